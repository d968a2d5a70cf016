import type { Observable } from '../../core/observable';
import type { ContactsDao } from '../local/database/daos/contactsDao';
import type { ContactRow } from '../local/database/tables/contactsTable';
import type { ApiClient } from '../remote/api/apiClient';
import { isHttpFailure } from '../remote/api/httpFailure';
import {
  asListOrEmpty,
  asObject,
  checkListOfIds,
  requireList,
  requireString,
  type JsonObject,
} from '../remote/api/json';
import { ApiException, errorCodeOf } from './apiException';
import {
  companionFromJson,
  parseContactCandidate,
  type AddContactOutcome,
  type ContactCandidate,
  type PrivateChat,
} from './contactRecords';

export class ContactException extends ApiException {
  constructor(error: string, cause?: unknown) {
    super('ContactException', error, cause);
  }
}

/** The server's contact list joined with its local copy, search, and private chats. */
export class ContactsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly dao: ContactsDao,
    private readonly now: () => number = Date.now,
  ) {}

  /** Replaces the local contacts with the server's list; nothing is written before it is complete. */
  async syncContacts(): Promise<void> {
    const res = await this.api.get('/api/contacts');
    const syncedAt = this.now();
    const rows = asListOrEmpty(res.data, 'contacts').map((c) => companionFromJson(c, syncedAt));
    await this.dao.replaceAll(rows);
  }

  /** Adds by phone, alias or nickname (`identifier`) or by user id; the caller stores the contact. */
  async addContact(identifier?: string, contactUserId?: string): Promise<AddContactOutcome> {
    const body: JsonObject = {};
    if (identifier !== undefined) body.identifier = identifier;
    if (contactUserId !== undefined) body.contact_user_id = contactUserId;
    try {
      const res = await this.api.post('/api/contacts', body);
      return Object.freeze({ contact: asObject(res.data, 'added contact'), results: [] });
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      // Several people matched: not a failure, the user picks one.
      if (e.response?.status === 409) {
        const matches = requireList(asObject(e.response.data, 'several matches'), 'results');
        return Object.freeze({ results: matches.map(parseContactCandidate) });
      }
      throw new ContactException(errorCodeOf(e), e);
    }
  }

  /** Candidates in the server's order; a blank query sends nothing. */
  async searchTypeahead(query: string): Promise<ContactCandidate[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const res = await this.api.get('/api/users/search-typeahead', { query: trimmed });
    return asListOrEmpty(res.data, 'candidates').map(parseContactCandidate);
  }

  /** The existing or a new private chat with the user; no chat row is written here. */
  async createPrivateChatByUserId(userId: string): Promise<PrivateChat> {
    const res = await this.api.post('/api/chats/private', { user_id: userId });
    const obj = asObject(res.data, 'private chat');
    const chatId = requireString(obj, 'chat_id');
    checkListOfIds(obj, 'members', 'user_id');
    return Object.freeze({ chatId });
  }

  upsertLocal(contact: JsonObject): Promise<void> {
    return this.dao.upsert(companionFromJson(contact, this.now()));
  }

  /** Answered from the local copy: works offline. */
  async isContact(userId: string): Promise<boolean> {
    return (await this.dao.getAll()).some((c) => c.contactUserId === userId);
  }

  watchContacts(): Observable<readonly ContactRow[]> {
    return this.dao.watchAll();
  }
}
