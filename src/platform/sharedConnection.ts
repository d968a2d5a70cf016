// The realtime connection's state, told by the tab that holds the session to the other tabs of
// the browser profile: they run no session of their own, so their own connection never opens.
import { ValueNotifier, type Observable } from '../core/observable';

export interface SharedConnection {
  /** The holder's state, told to the other tabs; later askers get the latest one. */
  publish(connected: boolean): void;
  /** What the holder told; false until it has answered. */
  readonly heard: Observable<boolean>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type ChannelConstructor = new (name: string) => ChannelLike;

const CHANNEL_NAME = 'mirt-connection';
const ASK = 'mirt-connection?';

function stateOf(data: unknown): boolean | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const connected = (data as { connected?: unknown }).connected;
  return typeof connected === 'boolean' ? connected : undefined;
}

/** The state over a broadcast channel of the profile (a `BroadcastChannel` constructor); none without one. */
export function broadcastSharedConnection(
  Channel: ChannelConstructor | undefined,
  name = CHANNEL_NAME,
): SharedConnection | undefined {
  if (Channel === undefined) return undefined;
  let channel: ChannelLike | null = null;
  let mine: boolean | null = null;
  const heard = new ValueNotifier(false);
  const open = (): ChannelLike => {
    if (channel) return channel;
    const opened = new Channel(name);
    opened.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (data === ASK) {
        if (mine !== null) opened.postMessage({ connected: mine });
        return;
      }
      const state = stateOf(data);
      if (state !== undefined) heard.value = state;
    });
    channel = opened;
    return opened;
  };
  let asked = false;
  return {
    publish: (connected) => {
      mine = connected;
      open().postMessage({ connected });
    },
    heard: {
      listen: (onData) => {
        if (!asked) {
          asked = true;
          open().postMessage(ASK);
        }
        return heard.listen(onData);
      },
    },
  };
}

/**
 * The connection state a tab shows: its own session's where it holds the store (and then told
 * to the others), else the holder's. Without tabs to share with, simply its own.
 */
export function connectionOfTab(
  own: Observable<boolean>,
  holdsStore: (() => Promise<boolean>) | undefined,
  shared: SharedConnection | undefined,
): Observable<boolean> {
  if (!holdsStore || !shared) return own;
  const shown = new ValueNotifier(false);
  let started = false;
  const start = (): void => {
    const follow = (source: Observable<boolean>, tell: boolean) =>
      source.listen((connected) => {
        if (tell) shared.publish(connected);
        shown.value = connected;
      });
    holdsStore().then(
      (holds) => follow(holds ? own : shared.heard, holds),
      () => follow(own, false),
    );
  };
  return {
    listen: (onData) => {
      if (!started) {
        started = true;
        start();
      }
      return shown.listen(onData);
    },
  };
}
