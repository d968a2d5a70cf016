import type { ApiClient } from '../remote/api/apiClient';
import { apiPath } from '../remote/api/apiPath';
import { asListOrEmpty, asObject } from '../remote/api/json';
import { ApiException, mapHttpFailures } from './apiException';
import { parseMyProfile, parsePublicProfile, type MyProfile, type PublicProfile } from './profileRecords';

export class ProfileException extends ApiException {
  constructor(error: string, cause?: unknown) {
    super('ProfileException', error, cause);
  }
}

/** The signed-in user's profile and password, alias availability, and public profiles. */
export class ProfileRepository {
  constructor(private readonly api: ApiClient) {}

  async getMe(): Promise<MyProfile> {
    return parseMyProfile((await this.api.get('/api/users/me')).data);
  }

  async updateProfile(alias: string, nickname: string): Promise<void> {
    await mapHttpFailures(
      () => this.api.patch('/api/users/me', { alias, nickname: nickname.trim() }),
      (code, cause) => new ProfileException(code, cause),
    );
  }

  /**
   * Changes the password. A server that answers with a fresh token (it revokes the others) has
   * it stored at once, so that this device stays signed in.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const res = await mapHttpFailures(
      () =>
        this.api.patch('/api/users/me/password', {
          current_password: currentPassword,
          new_password: newPassword,
        }),
      (code, cause) => new ProfileException(code, cause),
    );
    const body = res.data;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const token = (body as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '') await this.api.saveToken(token);
    }
  }

  /** Any match, the signed-in user included, means the alias is taken. */
  async isAliasAvailable(alias: string): Promise<boolean> {
    const res = await this.api.get('/api/users/lookup', { identifier: `@${alias}` });
    const obj = asObject(res.data, 'lookup answer');
    return asListOrEmpty(obj.results, '"results"').length === 0;
  }

  async getPublicProfile(userId: string): Promise<PublicProfile> {
    return parsePublicProfile((await this.api.get(apiPath`/api/users/${userId}`)).data);
  }
}
