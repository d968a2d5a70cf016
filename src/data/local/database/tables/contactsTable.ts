import { column, dropAbsent, Table, type Companion } from './table';

export interface ContactRow {
  readonly contactUserId: string;
  readonly displayLabel: string;
  readonly alias: string;
  readonly avatarFileId: string | null;
  /** When the sync or addition that wrote the row ran, in milliseconds. */
  readonly syncedAt: number;
}

export type ContactsCompanion = Companion<ContactRow>;

type Required = 'contactUserId' | 'displayLabel' | 'alias' | 'syncedAt';

export const ContactsCompanion = {
  /** A partial row for an insert: the required columns, the others absent unless given. */
  insert(fields: Pick<ContactRow, Required> & Companion<Omit<ContactRow, Required>>): ContactsCompanion {
    return dropAbsent(fields);
  },
};

export const ContactsTable = new Table<ContactRow>(
  'contacts',
  'ContactRow',
  'ContactsCompanion',
  [
    column<ContactRow, 'text'>('contactUserId', 'contact_user_id', 'text'),
    column<ContactRow, 'text'>('displayLabel', 'display_label', 'text'),
    column<ContactRow, 'text'>('alias', 'alias', 'text'),
    column<ContactRow, 'text'>('avatarFileId', 'avatar_file_id', 'text', { nullable: true }),
    column<ContactRow, 'integer'>('syncedAt', 'synced_at', 'integer'),
  ],
  'contactUserId',
);
