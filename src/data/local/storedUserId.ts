import type { PreferencesStore } from '../../platform/preferences';

export const CURRENT_USER_ID_KEY = 'current_user_id';

/**
 * The signed-in user's id, kept beside the token so that a start without network still knows
 * whose outbox it fills. Written whenever the id is learnt; removed at sign-out.
 */
export class StoredUserId {
  constructor(private readonly prefs: PreferencesStore) {}

  read(): Promise<string | null> {
    return this.prefs.getString(CURRENT_USER_ID_KEY);
  }

  async save(userId: string): Promise<void> {
    if ((await this.read()) !== userId) await this.prefs.setString(CURRENT_USER_ID_KEY, userId);
  }

  clear(): Promise<void> {
    return this.prefs.remove(CURRENT_USER_ID_KEY);
  }
}
