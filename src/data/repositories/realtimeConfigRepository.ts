import type { PreferencesStore } from '../../platform/preferences';
import type { ApiClient } from '../remote/api/apiClient';
import { HttpFailure } from '../remote/api/httpFailure';
import { asObject } from '../remote/api/json';
import { parseRealtimeMode, type RealtimeMode } from '../remote/mqtt/realtimeMode';

/** Preferences key of the mode the server last told. */
export const REALTIME_MODE_KEY = 'realtime_mode';

/**
 * The server's realtime mode, asked once per session start (the answer needs a signed-in
 * user) and kept, so that a start while the API is unreachable publishes where it did last
 * time. A server that does not know the question (404) is the embedded kind. With no answer
 * and nothing kept the start-up fails and is tried again: guessing wrong would have a
 * cluster's broker close the connection at every publication.
 */
export class RealtimeConfigRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferencesStore,
    private readonly onDropped: (where: string, error: unknown) => void,
  ) {}

  async load(): Promise<RealtimeMode> {
    let mode: RealtimeMode;
    try {
      const answer = asObject((await this.api.get('/api/config')).data, 'realtime config');
      mode = parseRealtimeMode(answer.realtime_mode) ?? 'embedded';
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 404) {
        mode = 'embedded';
      } else {
        const kept = parseRealtimeMode(await this.preferences.getString(REALTIME_MODE_KEY));
        if (kept === undefined) throw error;
        this.onDropped('realtime config', error);
        return kept;
      }
    }
    await this.preferences.setString(REALTIME_MODE_KEY, mode);
    return mode;
  }
}
