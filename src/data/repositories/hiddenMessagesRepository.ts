import type { ApiClient } from '../remote/api/apiClient';

/** The server's record of the messages the user deleted for themselves. */
export class HiddenMessagesRepository {
  constructor(private readonly api: ApiClient) {}

  /** Idempotent; the server then leaves these messages out of the user's delta sync. */
  async hide(messageIds: readonly string[]): Promise<void> {
    await this.api.post('/api/messages/hidden', { message_ids: [...messageIds] });
  }
}
