import { StreamController, type Observable } from '../../../core/observable';

/** Sends one SUBSCRIBE for the chats; `acknowledged` runs when its SUBACK came. */
export type SendChatSubscribe = (chatIds: readonly string[], acknowledged: () => void) => void;

/** Chats per SUBSCRIBE packet (two topics each). */
const CHATS_PER_PACKET = 250;

interface Pending {
  readonly chatIds: readonly string[];
  /** Sent alone because an earlier packet holding it died with its connection. */
  readonly alone: boolean;
}

/**
 * The chat subscriptions of cluster mode. The cluster's broker answers a subscription it
 * refuses (a chat the user has left meanwhile) by closing the connection, so a client that
 * restored its subscriptions blindly would be refused again at every reconnection. Here the
 * wanted chats are restored at each connection; the chats of a packet whose connection closed
 * before its SUBACK are sent again one at a time, each after the previous one's SUBACK, and a
 * chat whose lone subscription dies with the connection is refused: it is dropped and told.
 */
export class ClusterChatSubscriptions {
  private readonly wanted = new Set<string>();
  private readonly suspect = new Set<string>();
  private pending = new Set<Pending>();
  private readonly refusedController = new StreamController<string>();

  readonly refused: Observable<string> = this.refusedController.stream;

  get wantedChatIds(): ReadonlySet<string> {
    return this.wanted;
  }

  /** New chats, subscribed now on a live connection. */
  add(chatIds: readonly string[], send: SendChatSubscribe): void {
    const fresh = chatIds.filter((id) => !this.wanted.has(id));
    for (const id of fresh) this.wanted.add(id);
    this.sendInPackets(fresh, send);
  }

  remove(chatId: string): void {
    this.wanted.delete(chatId);
    this.suspect.delete(chatId);
  }

  clear(): void {
    this.wanted.clear();
    this.suspect.clear();
    this.pending = new Set();
  }

  /** A new connection: every wanted chat again, the doubtful ones one by one. */
  restore(send: SendChatSubscribe): void {
    this.pending = new Set();
    this.sendInPackets(
      [...this.wanted].filter((id) => !this.suspect.has(id)),
      send,
    );
    this.sendAlone([...this.suspect], send);
  }

  /** The connection closed: what it had not acknowledged becomes doubtful, or refused when alone. */
  connectionLost(): void {
    const lost = this.pending;
    this.pending = new Set();
    for (const p of lost) {
      for (const id of p.chatIds) {
        if (!this.wanted.has(id)) continue;
        if (p.alone) {
          this.remove(id);
          this.refusedController.add(id);
        } else {
          this.suspect.add(id);
        }
      }
    }
  }

  private sendInPackets(chatIds: readonly string[], send: SendChatSubscribe): void {
    for (let i = 0; i < chatIds.length; i += CHATS_PER_PACKET) {
      const p: Pending = { chatIds: chatIds.slice(i, i + CHATS_PER_PACKET), alone: false };
      this.track(p, send, () => undefined);
    }
  }

  private sendAlone(queue: string[], send: SendChatSubscribe): void {
    const id = queue.shift();
    if (id === undefined) return;
    this.track({ chatIds: [id], alone: true }, send, () => {
      this.suspect.delete(id);
      this.sendAlone(queue, send);
    });
  }

  private track(p: Pending, send: SendChatSubscribe, then: () => void): void {
    const pending = this.pending;
    pending.add(p);
    send(p.chatIds, () => {
      // A SUBACK of a connection that is gone means nothing for the next one.
      if (!pending.delete(p)) return;
      then();
    });
  }
}
