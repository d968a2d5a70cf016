// The stream mqtt.js reads and writes, over a raw TCP (or TLS) socket.
//
// mqtt.js in React Native is its browser build, which only knows WebSocket; its
// `MqttClient` takes any duplex stream from a builder, so we hand it one over
// react-native-tcp-socket. React Native has no Node `stream` module, so this is a small
// duplex of our own with the part of the stream surface mqtt.js uses: pipe, write, end,
// destroy, the cork pair and the error/close/drain events.

/** The part of a react-native-tcp-socket (or Node `net`) socket used here. */
export interface RawSocket {
  write(data: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close' | 'drain', listener: () => void): unknown;
  on(event: string, listener: () => void): unknown;
}

/** A socket being opened; it may be written once `readyEvent` fired ("connect", or "secureConnect" for TLS). */
export interface OpeningSocket {
  socket: RawSocket;
  readyEvent: string;
}

interface Sink {
  write(chunk: Uint8Array): unknown;
}

type Handler = (...args: unknown[]) => void;

export class SocketStream {
  private readonly handlers = new Map<string, Handler[]>();
  private readonly pending: Uint8Array[] = [];
  private readonly socket: RawSocket;
  private sink: Sink | null = null;
  private ready = false;
  private endRequested = false;
  private closed = false;
  destroyed = false;
  writable = true;
  readonly writableCorked = 0;

  constructor(open: () => OpeningSocket) {
    const { socket, readyEvent } = open();
    this.socket = socket;
    this.socket.on(readyEvent, () => this.onReady());
    this.socket.on('data', (chunk) => this.sink?.write(chunk));
    this.socket.on('drain', () => this.emit('drain'));
    this.socket.on('error', (error) => this.emit('error', error));
    this.socket.on('close', () => this.onClose());
  }

  pipe<T extends Sink>(sink: T): T {
    this.sink = sink;
    return sink;
  }

  write(chunk: Uint8Array, encodingOrCallback?: unknown, callback?: unknown): boolean {
    const done = [encodingOrCallback, callback].find((c): c is () => void => typeof c === 'function');
    if (this.destroyed || !this.writable) return false;
    let flushed = true;
    if (this.ready) flushed = this.send(chunk);
    else this.pending.push(chunk);
    if (done) queueMicrotask(done);
    return flushed;
  }

  end(callback?: () => void): this {
    this.writable = false;
    this.endRequested = true;
    if (this.ready) this.socket.end();
    if (callback) this.once('close', callback);
    return this;
  }

  destroy(error?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.writable = false;
    this.pending.length = 0;
    this.socket.destroy();
    if (error) this.emit('error', error);
    // Not every socket reports a close after destroy before it connected; mqtt.js needs one
    // to schedule its reconnection.
    queueMicrotask(() => this.onClose());
    return this;
  }

  // mqtt-packet corks around each packet to batch small writes; the socket batches for us.
  cork(): void {}
  uncork(): void {}
  setMaxListeners(): this {
    return this;
  }

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  once(event: string, handler: Handler): this {
    const wrapper: Handler = (...args) => {
      this.removeListener(event, wrapper);
      handler(...args);
    };
    return this.on(event, wrapper);
  }

  removeListener(event: string, handler: Handler): this {
    const list = this.handlers.get(event) ?? [];
    this.handlers.set(
      event,
      list.filter((h) => h !== handler),
    );
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.handlers.get(event) ?? [];
    for (const handler of list) handler(...args);
    return list.length > 0;
  }

  private onReady(): void {
    this.ready = true;
    for (const chunk of this.pending.splice(0)) {
      if (this.destroyed) return;
      this.send(chunk);
    }
    if (this.endRequested && !this.destroyed) this.socket.end();
  }

  private send(chunk: Uint8Array): boolean {
    try {
      return this.socket.write(chunk);
    } catch (error) {
      // react-native-tcp-socket throws when written after it closed.
      this.destroy(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.destroyed = true;
    this.writable = false;
    this.emit('close');
  }
}
