/*
 * Sends the push token to the server or takes it back, one request per call, without keeping the
 * token or catching failures.
 */
import type { ApiClient } from '../remote/api/apiClient';

/** Registers and withdraws this device's push messaging token. */
export class PushRepository {
  constructor(private readonly api: ApiClient) {}

  async registerToken(token: string): Promise<void> {
    await this.api.post('/api/users/me/push-token', { token, platform: 'android' });
  }

  async unregisterToken(token: string): Promise<void> {
    // The token travels as the request body, not in the address.
    await this.api.delete('/api/users/me/push-token', { token });
  }
}
