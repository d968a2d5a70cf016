// Browser tabs of one profile in Node, for tests: Node's own BroadcastChannel, and the Web Locks
// the tabs share (Node has none), each tab's held locks let go of when the tab closes.

type Grant = (lock: { name: string } | null) => unknown;

interface Request {
  readonly tab: NodeTab;
  readonly grant: Grant;
  readonly done: (value: unknown) => void;
  readonly failed: (error: unknown) => void;
}

/** Exclusive locks granted in the order asked, as the browser's are. */
export class ProfileLocks {
  private readonly held = new Map<string, Request>();
  private readonly queues = new Map<string, Request[]>();

  tab(): NodeTab {
    return new NodeTab(this);
  }

  /** @internal */
  ask(tab: NodeTab, name: string, ifAvailable: boolean, grant: Grant): Promise<unknown> {
    return new Promise((done, failed) => {
      const request: Request = { tab, grant, done, failed };
      if (ifAvailable && this.held.has(name)) {
        Promise.resolve(grant(null)).then(done, failed);
        return;
      }
      const queue = this.queues.get(name) ?? [];
      queue.push(request);
      this.queues.set(name, queue);
      this.next(name);
    });
  }

  /** @internal */
  closeTab(tab: NodeTab): void {
    for (const [name, queue] of this.queues)
      this.queues.set(
        name,
        queue.filter((r) => r.tab !== tab),
      );
    for (const [name, request] of [...this.held]) {
      if (request.tab !== tab) continue;
      this.held.delete(name);
      this.next(name);
    }
  }

  private next(name: string): void {
    if (this.held.has(name)) return;
    const request = this.queues.get(name)?.shift();
    if (!request) return;
    this.held.set(name, request);
    // Granted in a later turn, as the browser does.
    setImmediate(() => {
      if (this.held.get(name) !== request) return;
      Promise.resolve(request.grant({ name }))
        .then(request.done, request.failed)
        .finally(() => {
          if (this.held.get(name) !== request) return;
          this.held.delete(name);
          this.next(name);
        });
    });
  }
}

/** One tab: its locks and channels; `close()` is the tab going away. */
export class NodeTab {
  private readonly channels = new Set<BroadcastChannel>();
  readonly BroadcastChannel: typeof BroadcastChannel;
  readonly locks: Pick<LockManager, 'request'>;

  constructor(private readonly profile: ProfileLocks) {
    const channels = this.channels;
    this.BroadcastChannel = class extends BroadcastChannel {
      constructor(name: string) {
        super(name);
        channels.add(this);
      }
    };
    const request = (name: string, a: unknown, b?: unknown): Promise<unknown> => {
      const grant = (typeof a === 'function' ? a : b) as Grant;
      const ifAvailable = typeof a === 'object' && a !== null && (a as LockOptions).ifAvailable === true;
      return profile.ask(this, name, ifAvailable, grant);
    };
    this.locks = { request } as Pick<LockManager, 'request'>;
  }

  close(): void {
    for (const channel of this.channels) channel.close();
    this.channels.clear();
    this.profile.closeTab(this);
  }
}
