// One observable type for broadcast streams and watched queries.
//
// Broadcast semantics: any number of listeners, no replay, an event added while nobody
// listens is lost, and events reach listeners in a later turn of the event loop than the
// `add`, in the order added.

export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

export interface Observable<T> {
  listen(onData: Listener<T>, onError?: ErrorListener): Subscription;
}

function laterTurns(): (fn: () => void) => void {
  if (typeof setImmediate === 'function') return (fn) => void setImmediate(fn);
  // A browser: zero-delay timers set from timers are held back 4 ms each after a few levels,
  // and a received message passes through several; a message port's turn is not held back.
  if (typeof MessageChannel === 'function') {
    const waiting: Array<() => void> = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    return (fn) => {
      waiting.push(fn);
      channel.port2.postMessage(null);
    };
  }
  return (fn) => void setTimeout(fn, 0);
}

const later = laterTurns();

/** Runs `fn` in a later turn of the event loop. */
export function runLater(fn: () => void): void {
  later(fn);
}

let listenerFault: (error: unknown) => void = () => undefined;

/** Where a listener's own fault goes; the app's entry sends it to the log. */
export function reportListenerFaults(report: (error: unknown) => void): void {
  listenerFault = report;
}

type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown };

interface Entry<T> {
  onData: Listener<T>;
  onError?: ErrorListener;
  active: boolean;
}

export class StreamController<T> {
  private readonly listeners = new Set<Entry<T>>();
  private closed = false;
  private readonly queue: Array<{ event: StreamEvent<T>; targets: Entry<T>[] }> = [];
  private flushScheduled = false;

  readonly stream: Observable<T> = {
    listen: (onData, onError) => {
      const entry: Entry<T> = { onData, onError, active: true };
      if (!this.closed) this.listeners.add(entry);
      return {
        cancel: () => {
          entry.active = false;
          this.listeners.delete(entry);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.enqueue({ kind: 'error', error });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.queue.length = 0;
  }

  private enqueue(event: StreamEvent<T>): void {
    if (this.closed || this.listeners.size === 0) return;
    // Each event goes to the listeners present when it was added: no replay for later ones.
    this.queue.push({ event, targets: [...this.listeners] });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      runLater(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const { event, targets } of this.queue.splice(0)) {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          if (event.kind === 'data') entry.onData(event.value);
          else entry.onError?.(event.error);
        } catch (error) {
          // A listener's own fault must not stop delivery to the others.
          listenerFault(error);
        }
      }
    }
  }
}

/** Resolves with the first value the observable delivers. */
export function firstValue<T>(source: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The first value may arrive synchronously, before `listen` has returned.
    const holder: { sub?: Subscription; done: boolean } = { done: false };
    const finish = (settle: () => void): void => {
      if (holder.done) return;
      holder.done = true;
      holder.sub?.cancel();
      settle();
    };
    holder.sub = source.listen(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
    if (holder.done) holder.sub.cancel();
  });
}

/** An observable whose value can be read and set; listeners get the current value on listen. */
export class ValueNotifier<T> implements Observable<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  listen(onData: Listener<T>): Subscription {
    this.listeners.add(onData);
    onData(this.current);
    return { cancel: () => this.listeners.delete(onData) };
  }
}
