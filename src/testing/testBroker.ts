// What every test broker is, whichever kind runs it: its own module, so that the brokers and the
// helper that picks one can all name it.
import type { SeenConnect, SeenPublication, SeenSubscription } from './brokerRecord';

export type BrokerKind = 'aedes' | 'mosquitto';

export interface BrokerOptions {
  /** When given, only these user name / password pairs may connect. */
  users?: Record<string, string>;
  /** aedes only: also serve MQTT over WebSocket at "/mqtt" on a port of its own. */
  websocket?: boolean;
}

export interface TestBroker {
  readonly kind: BrokerKind;
  readonly host: string;
  readonly port: number;
  /** "mqtt://127.0.0.1:" + port */
  readonly url: string;
  /** "ws://127.0.0.1:" + wsPort + "/mqtt" when started with `websocket`, else null. */
  readonly wsUrl: string | null;
  readonly wsPort: number | null;
  /** CONNECT packets, SUBSCRIBE entries and PUBLISH packets the broker received, in order. */
  readonly connects: readonly SeenConnect[];
  readonly subscriptions: readonly SeenSubscription[];
  readonly publications: readonly SeenPublication[];
  /** Resolves once `predicate` holds over the records; rejects naming `what` after `limitMs` (5 s). */
  until(predicate: () => boolean, what: string, limitMs?: number): Promise<void>;
  /** Stops listening and drops every connection without a word (so wills are published). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Stops for good and removes what the broker left on disk. */
  close(): Promise<void>;
}
