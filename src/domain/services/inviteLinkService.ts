/*
 * Turns the group invite endpoints into typed calls: each request runs through `mapped`, which
 * gives `mapHttpFailures` a factory for `InviteLinkException`, and an answer that is used is then
 * checked field by field before a frozen object or a plain id leaves the service. Parsing happens
 * after `mapped` has resolved, so an error raised by the JSON helpers is not turned into an
 * `InviteLinkException`. The service keeps no state besides the API client, so its calls may come
 * in any order.
 */
import type { ApiClient } from '../../data/remote/api/apiClient';
import { apiPath } from '../../data/remote/api/apiPath';
import {
  asListOrEmpty,
  asObject,
  checkNullableString,
  optionalString,
  requireInteger,
  requireString,
} from '../../data/remote/api/json';
import { ApiException, mapHttpFailures } from '../../data/repositories/apiException';

export interface InviteLink {
  /** The part of the link that identifies the invitation. */
  readonly token: string;
  /** The full link as the server builds it, ready to share. */
  readonly url: string;
}

export interface InvitePreview {
  readonly name?: string;
  readonly memberCount: number;
}

/**
 * The getters compare `error` with exact, case-sensitive codes. For a code outside these three
 * they are all false, so a caller needs a general fallback as well.
 */
export class InviteLinkException extends ApiException {
  constructor(error: string, cause?: unknown) {
    super('InviteLinkException', error, cause);
  }

  get isExpired(): boolean {
    return this.error === 'invite_expired';
  }

  get isNotFound(): boolean {
    return this.error === 'invite_not_found';
  }

  get isGroupFull(): boolean {
    return this.error === 'group_full';
  }
}

function parseInviteLink(data: unknown): InviteLink {
  const obj = asObject(data, 'invite link');
  return Object.freeze({ token: requireString(obj, 'token'), url: requireString(obj, 'url') });
}

function parseInvitePreview(data: unknown): InvitePreview {
  const obj = asObject(data, 'invite preview');
  // `chat_id` and `avatar_file_id` are checked for their shape but left out of the result, so
  // callers of `resolveToken` cannot come to depend on them.
  requireString(obj, 'chat_id');
  checkNullableString(obj, 'avatar_file_id');
  const memberCount = requireInteger(obj, 'member_count');
  const name = optionalString(obj, 'name');
  // Without a name the key itself is left out, so `'name' in preview` is false instead of true
  // with an undefined value.
  return Object.freeze(name === undefined ? { memberCount } : { name, memberCount });
}

/** A group's invite links, and previewing and joining a group through one. */
export class InviteLinkService {
  constructor(private readonly api: ApiClient) {}

  async createLink(chatId: string): Promise<InviteLink> {
    const res = await this.mapped(() => this.api.post(apiPath`/api/groups/${chatId}/invite-links`, {}));
    return parseInviteLink(res.data);
  }

  /** The links in the server's order. */
  async listLinks(chatId: string): Promise<InviteLink[]> {
    const res = await this.mapped(() => this.api.get(apiPath`/api/groups/${chatId}/invite-links`));
    return asListOrEmpty(res.data, 'invite links').map(parseInviteLink);
  }

  async revokeLink(chatId: string, token: string): Promise<void> {
    await this.mapped(() => this.api.delete(apiPath`/api/groups/${chatId}/invite-links/${token}`));
  }

  async resolveToken(token: string): Promise<InvitePreview> {
    const res = await this.mapped(() => this.api.get(apiPath`/api/groups/join/${token}/preview`));
    return parseInvitePreview(res.data);
  }

  /** The joined chat's id. */
  async joinByToken(token: string): Promise<string> {
    const res = await this.mapped(() => this.api.post(apiPath`/api/groups/join/${token}`));
    return requireString(asObject(res.data, 'join answer'), 'chat_id');
  }

  private mapped<T>(call: () => Promise<T>): Promise<T> {
    return mapHttpFailures(call, (code, cause) => new InviteLinkException(code, cause));
  }
}
