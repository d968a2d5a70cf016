import type { ToldBroker } from '../../platform/brokerAddress';
import type { PreferencesStore } from '../../platform/preferences';
import type { ApiClient } from '../remote/api/apiClient';
import { HttpFailure } from '../remote/api/httpFailure';
import { parseRealtimeMode, type RealtimeMode } from '../remote/mqtt/realtimeMode';

/** Preferences key of the mode the server last told. */
export const REALTIME_MODE_KEY = 'realtime_mode';
/** Preferences key of the broker ports the server last told (JSON). */
export const REALTIME_BROKER_KEY = 'realtime_broker';

/** The mode, and whether the server told it (false: kept from earlier, or guessed). */
export interface RealtimeModeAnswer {
  readonly mode: RealtimeMode;
  readonly fromServer: boolean;
  /** Where the server says its broker listens; absent: where the app derives it. */
  readonly broker?: ToldBroker;
}

/**
 * The server's realtime mode and broker ports, asked at each session start (the answer needs a
 * signed-in user) and kept, so that a start while the API is unreachable connects and publishes
 * where it did last time. A server that answers without a mode (or does not know the question)
 * is the embedded kind; without any answer what was kept holds, else the embedded mode at the
 * derived address, and the session asks again.
 */
export class RealtimeConfigRepository {
  private early: Promise<RealtimeModeAnswer> | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferencesStore,
    private readonly onDropped: (where: string, error: unknown) => void,
  ) {}

  /**
   * Asks now, beside the start-up's first request, for the session's `load()` to take: the
   * answer is needed only after that request, and asking then would add a round trip.
   */
  askEarly(): void {
    this.early ??= this.ask();
  }

  load(): Promise<RealtimeModeAnswer> {
    const early = this.early;
    this.early = null;
    return early ?? this.ask();
  }

  private async ask(): Promise<RealtimeModeAnswer> {
    let answer: Record<string, unknown> = {};
    try {
      answer = objectOf((await this.api.get('/api/config')).data);
    } catch (error) {
      if (!(error instanceof HttpFailure && error.response?.status === 404)) {
        this.onDropped('realtime config', error);
        return this.kept();
      }
    }
    const mode = parseRealtimeMode(answer.realtime_mode) ?? 'embedded';
    const broker = brokerOf(answer);
    await this.preferences.setString(REALTIME_MODE_KEY, mode);
    if (broker) await this.preferences.setString(REALTIME_BROKER_KEY, JSON.stringify(wireOf(broker)));
    else await this.preferences.remove(REALTIME_BROKER_KEY);
    return broker ? { mode, fromServer: true, broker } : { mode, fromServer: true };
  }

  private async kept(): Promise<RealtimeModeAnswer> {
    const mode = parseRealtimeMode(await this.preferences.getString(REALTIME_MODE_KEY)) ?? 'embedded';
    let broker: ToldBroker | undefined;
    try {
      const raw = await this.preferences.getString(REALTIME_BROKER_KEY);
      broker = raw === null ? undefined : brokerOf(objectOf(JSON.parse(raw)));
    } catch {
      broker = undefined;
    }
    return broker ? { mode, fromServer: false, broker } : { mode, fromServer: false };
  }
}

function objectOf(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

const portOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;

/** A path for a WebSocket URL: from the root, plain characters only, so it cannot change the host. */
const pathOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= 200 && /^\/[A-Za-z0-9._~/-]*$/.test(value) ? value : undefined;

/** The ports the answer tells (kept in the same form); a malformed one is left out. */
function brokerOf(answer: Record<string, unknown>): ToldBroker | undefined {
  const tcpPort = portOf(answer.mqtt_port);
  const webSocketPort = portOf(answer.mqtt_ws_port);
  const webSocketPath = webSocketPort === undefined ? undefined : pathOf(answer.mqtt_ws_path);
  if (tcpPort === undefined && webSocketPort === undefined) return undefined;
  return {
    ...(tcpPort === undefined ? {} : { tcpPort }),
    ...(webSocketPort === undefined ? {} : { webSocketPort }),
    ...(webSocketPath === undefined ? {} : { webSocketPath }),
  };
}

function wireOf(broker: ToldBroker): Record<string, number | string> {
  return {
    ...(broker.tcpPort === undefined ? {} : { mqtt_port: broker.tcpPort }),
    ...(broker.webSocketPort === undefined ? {} : { mqtt_ws_port: broker.webSocketPort }),
    ...(broker.webSocketPath === undefined ? {} : { mqtt_ws_path: broker.webSocketPath }),
  };
}
