import { ContactsCompanion } from '../local/database/tables/contactsTable';
import {
  asObject,
  checkNullableString,
  optionalString,
  requireString,
  type JsonObject,
} from '../remote/api/json';

/** A person found by search or among several matches of an added contact. */
export interface ContactCandidate {
  readonly userId: string;
  readonly alias: string;
  readonly displayLabel: string;
}

/** The result of adding a contact: the added contact, or the people to pick from (409). */
export interface AddContactOutcome {
  /** The server's contact object; absent when the server found several people. */
  readonly contact?: JsonObject;
  /** Empty when a contact was added. */
  readonly results: readonly ContactCandidate[];
}

export interface PrivateChat {
  readonly chatId: string;
}

export function parseContactCandidate(data: unknown): ContactCandidate {
  const obj = asObject(data, 'contact candidate');
  checkNullableString(obj, 'nickname');
  checkNullableString(obj, 'avatar_file_id');
  return Object.freeze({
    userId: requireString(obj, 'user_id'),
    alias: requireString(obj, 'alias'),
    displayLabel: requireString(obj, 'display_label'),
  });
}

/**
 * A server contact object as a partial row. The avatar column is present even when null,
 * so that an upsert clears an avatar the contact removed.
 */
export function companionFromJson(data: unknown, syncedAt: number): ContactsCompanion {
  const obj = asObject(data, 'contact');
  return ContactsCompanion.insert({
    contactUserId: requireString(obj, 'contact_user_id'),
    displayLabel: requireString(obj, 'display_label'),
    alias: requireString(obj, 'alias'),
    avatarFileId: optionalString(obj, 'avatar_file_id') ?? null,
    syncedAt,
  });
}
