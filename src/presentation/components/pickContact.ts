import type { ContactRow } from '../../data/local/database/tables/contactsTable';
import { pushForResult } from '../navigation';

/** Opens the contact picker and waits: the chosen contact, or undefined when the user backs out. */
export function pickContact(): Promise<ContactRow | undefined> {
  return pushForResult<ContactRow, 'ContactsList'>('ContactsList', { pickMode: true });
}
