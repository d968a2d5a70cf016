// The local copy of the user's contact list.
import type { Observable } from '../../../../core/observable';
import type { Store } from '../store';
import { ContactsTable, type ContactRow, type ContactsCompanion } from '../tables/contactsTable';

export class ContactsDao {
  readonly contacts = ContactsTable;

  constructor(private readonly store: Store) {}

  /** Ordered by display label in SQLite's binary comparison: upper-case initials first. */
  watchAll(): Observable<ContactRow[]> {
    return this.store.watch(ContactsTable, undefined, [{ field: 'displayLabel' }]);
  }

  getAll(): Promise<ContactRow[]> {
    return this.store.select(ContactsTable);
  }

  /** Inserts the contact, or writes its present columns when it is known. */
  upsert(contact: ContactsCompanion): Promise<void> {
    return this.store.upsert(ContactsTable, contact);
  }

  /** Empties the table and inserts `contacts`, all or nothing; watchers see one change. */
  replaceAll(contacts: readonly ContactsCompanion[]): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.delete(ContactsTable);
      await tx.batch((batch) => {
        for (const contact of contacts) batch.insert(ContactsTable, contact);
      });
    });
  }
}
