import type { ContactRow } from '../../data/rows';
import { pushForResult } from '../navigation';

/** Opens the contact picker and waits: the chosen contact, or undefined when the user backs out. */
export function pickContact(): Promise<ContactRow | undefined> {
  return pushForResult<ContactRow, 'ContactsList'>('ContactsList', { pickMode: true });
}
