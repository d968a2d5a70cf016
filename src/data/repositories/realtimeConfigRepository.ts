import type { PreferencesStore } from '../../platform/preferences';
import type { ApiClient } from '../remote/api/apiClient';
import { HttpFailure } from '../remote/api/httpFailure';
import { parseRealtimeMode, type RealtimeMode } from '../remote/mqtt/realtimeMode';

/** Preferences key of the mode the server last told. */
export const REALTIME_MODE_KEY = 'realtime_mode';

/** The mode, and whether the server told it (false: kept from earlier, or guessed). */
export interface RealtimeModeAnswer {
  readonly mode: RealtimeMode;
  readonly fromServer: boolean;
}

/**
 * The server's realtime mode, asked at each session start (the answer needs a signed-in user)
 * and kept, so that a start while the API is unreachable publishes where it did last time. A
 * server that answers without a mode (or does not know the question) is the embedded kind;
 * without any answer the kept mode holds, else the embedded one, and the session asks again.
 */
export class RealtimeConfigRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferencesStore,
    private readonly onDropped: (where: string, error: unknown) => void,
  ) {}

  async load(): Promise<RealtimeModeAnswer> {
    let mode: RealtimeMode;
    try {
      mode = modeOf((await this.api.get('/api/config')).data);
    } catch (error) {
      if (!(error instanceof HttpFailure && error.response?.status === 404)) {
        this.onDropped('realtime config', error);
        const kept = parseRealtimeMode(await this.preferences.getString(REALTIME_MODE_KEY));
        return { mode: kept ?? 'embedded', fromServer: false };
      }
      mode = 'embedded';
    }
    await this.preferences.setString(REALTIME_MODE_KEY, mode);
    return { mode, fromServer: true };
  }
}

function modeOf(data: unknown): RealtimeMode {
  const answer =
    data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  return parseRealtimeMode(answer.realtime_mode) ?? 'embedded';
}
