// What one tab of the app tells the others of its browser profile about the signed-in user: they
// share one token and one store, so a sign-out or sign-in in one is one in all of them.
import { StreamController, type Observable } from '../core/observable';

export type SessionSignal = 'signed-out' | 'signed-in';

export interface SessionSignals {
  /** Tells every other tab of the profile; this one does not hear its own signal. */
  post(signal: SessionSignal): void;
  /** What the other tabs posted. */
  readonly signals: Observable<SessionSignal>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type ChannelConstructor = new (name: string) => ChannelLike;

const CHANNEL_NAME = 'mirt-session';

function isSignal(value: unknown): value is SessionSignal {
  return value === 'signed-out' || value === 'signed-in';
}

/** Signals over a broadcast channel of the profile (a `BroadcastChannel` constructor); none without one. */
export function broadcastSessionSignals(
  Channel: ChannelConstructor | undefined,
  name = CHANNEL_NAME,
): SessionSignals | undefined {
  if (Channel === undefined) return undefined;
  const channel = new Channel(name);
  const controller = new StreamController<SessionSignal>();
  // Anything else on the channel (another version of the app) is not ours to act on.
  channel.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (isSignal(data)) controller.add(data);
  });
  return {
    post: (signal) => channel.postMessage(signal),
    signals: controller.stream,
  };
}
