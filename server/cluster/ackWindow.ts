import type { Channel, Message } from 'amqplib';

/** One delivery of the window, in the order the broker handed it out. */
export interface WindowEntry {
  readonly message: Message;
  /** waiting: not decided; ack: may be acknowledged; settled: handed back or acknowledged. */
  state: 'waiting' | 'ack' | 'settled';
}

/**
 * The unsettled deliveries of one consumer channel, settled with as few frames as possible:
 * an acknowledgement with `multiple` covers every delivery up to it, so it goes out only once
 * every earlier delivery is decided. A delivery handed back is nacked on its own at once, which
 * takes it out of what a later `multiple` covers. Acknowledgements ready in the same turn of
 * the event loop share one frame. When the channel is gone its deliveries are the broker's
 * again (it hands them out anew), so nothing here is settled any more.
 */
export class AckWindow {
  private entries: WindowEntry[] = [];
  private head = 0;
  private scheduled = false;
  private gone = false;

  constructor(private readonly channel: Channel) {}

  get closed(): boolean {
    return this.gone;
  }

  add(message: Message): WindowEntry {
    const entry: WindowEntry = { message, state: 'waiting' };
    if (!this.gone) this.entries.push(entry);
    return entry;
  }

  /** The delivery is done with (stored and passed on, or refused for good). */
  ack(entry: WindowEntry): void {
    if (entry.state !== 'waiting') return;
    entry.state = 'ack';
    this.schedule();
  }

  /** The delivery goes back to the queue, to be handed out again. */
  requeue(entry: WindowEntry): void {
    if (entry.state !== 'waiting') return;
    entry.state = 'settled';
    this.send(() => this.channel.nack(entry.message, false, true));
    this.schedule();
  }

  /** The channel closed: what it held is redelivered by the broker, not settled here. */
  close(): void {
    this.gone = true;
    this.entries = [];
    this.head = 0;
  }

  private schedule(): void {
    if (this.scheduled || this.gone) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    let last: WindowEntry | undefined;
    while (this.head < this.entries.length && this.entries[this.head].state !== 'waiting') {
      const entry = this.entries[this.head++];
      if (entry.state === 'ack') {
        entry.state = 'settled';
        last = entry;
      }
    }
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    if (last) {
      const upTo = last;
      this.send(() => this.channel.ack(upTo.message, true));
    }
  }

  private send(frame: () => void): void {
    if (this.gone) return;
    try {
      frame();
    } catch {
      // The channel closed under us: the broker hands its deliveries out again.
      this.close();
    }
  }
}
