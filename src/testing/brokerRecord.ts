// What a test broker has seen, shared by the aedes and Mosquitto helpers.

export interface SeenConnect {
  clientId: string;
  /** 3 for MQTT 3.1, 4 for 3.1.1, 5 for 5.0. */
  protocolLevel: number;
  clean: boolean;
  keepalive: number;
  username?: string;
  /** aedes only: Mosquitto does not report it (check it with the `users` option instead). */
  password?: string;
  will?: SeenWill;
}

export interface SeenWill {
  topic: string;
  qos: number;
  retain: boolean;
  /** aedes only. */
  payload?: Uint8Array;
}

export interface SeenSubscription {
  clientId: string;
  topic: string;
  qos: number;
}

export interface SeenPublication {
  /** Null for a publication of the broker itself (aedes: wills and its own messages). */
  clientId: string | null;
  topic: string;
  qos: number;
  retain: boolean;
  /** aedes only. */
  payload?: Uint8Array;
}

interface Waiter {
  predicate: () => boolean;
  resolve: () => void;
}

export const DEFAULT_WAIT_LIMIT_MS = 5000;

export class BrokerRecord {
  readonly connects: SeenConnect[] = [];
  readonly subscriptions: SeenSubscription[] = [];
  readonly publications: SeenPublication[] = [];
  private readonly waiters = new Set<Waiter>();

  connected(seen: SeenConnect): void {
    this.connects.push(seen);
    this.changed();
  }

  subscribed(seen: SeenSubscription): void {
    this.subscriptions.push(seen);
    this.changed();
  }

  published(seen: SeenPublication): void {
    this.publications.push(seen);
    this.changed();
  }

  /** Re-evaluates the waiters; for records amended in place (a will line after its connect). */
  changed(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate()) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /** Resolves once `predicate` holds; rejects naming `what` if it does not within `limitMs`. */
  until(predicate: () => boolean, what: string, limitMs = DEFAULT_WAIT_LIMIT_MS): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`the broker did not see ${what} within ${limitMs} ms`));
      }, limitMs);
      const waiter: Waiter = {
        predicate,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.add(waiter);
    });
  }
}
