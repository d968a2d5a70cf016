// A follower tab's connection: every statement and transaction runs on the holder tab's
// connection. A request the holder never answered because it went away fails; one made while
// no tab holds the store waits a moment for the next holder, then fails: none is dropped
// unanswered, and none reported done that was not.
import {
  collectSlices,
  rowObjects,
  SqlClosedError,
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRows,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../sqlite';
import {
  HOLDER_LOCK_PREFIX,
  randomTabId,
  ROOT_SCOPE,
  STORE_HOLDER_GONE,
  STORE_TABS_CHANNEL,
  type ScopeId,
  type TabAnswerValue,
  type TabMessage,
  type TabRequest,
} from './protocol';
import type { TabChannels } from './storeHost';
import { holdForLife, TAB_LOCK_PREFIX, whenReleased } from './tabLocks';

/** How long the first request waits for the holder to serve (it may still be opening the store). */
const FIRST_HOLDER_WAIT_MS = 15_000;
/**
 * How long a request waits for a new holder once the last one has gone: shorter than the wait
 * before this tab takes the store over and reloads, so that nothing is still waiting then.
 */
const NEXT_HOLDER_WAIT_MS = 1_500;

interface Pending {
  readonly holder: string;
  readonly resolve: (value: TabAnswerValue) => void;
  readonly reject: (error: unknown) => void;
}

interface Waiting {
  readonly send: (holder: string) => void;
  readonly reject: (error: unknown) => void;
}

function holderGone(): SqlError {
  return new SqlError('The tab that held the store has closed', STORE_HOLDER_GONE, null);
}

class GuestConnection {
  private readonly tab = randomTabId();
  private readonly channel: BroadcastChannel;
  private holder: string | null = null;
  private everServed = false;
  private nextId = 1;
  private nextScope = ROOT_SCOPE + 1;
  private readonly pending = new Map<number, Pending>();
  private waiting: Waiting[] = [];
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  closed = false;

  constructor(
    private readonly channels: TabChannels,
    private readonly onHolderChanged: () => void,
  ) {
    void holdForLife(channels.locks, TAB_LOCK_PREFIX + this.tab);
    this.channel = new channels.BroadcastChannel(STORE_TABS_CHANNEL);
    this.channel.addEventListener('message', (event: MessageEvent<TabMessage>) => this.heard(event.data));
    this.channel.postMessage({ kind: 'hello' } satisfies TabMessage);
  }

  private heard(message: TabMessage): void {
    if (message.kind === 'ready') this.served(message.holder);
    else if ((message.kind === 'answer' || message.kind === 'failure') && message.tab === this.tab) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.kind === 'answer') waiter.resolve(message.value);
      else waiter.reject(new SqlError(message.message, message.code, null));
    }
  }

  private served(holder: string): void {
    if (this.holder === holder) return;
    const again = this.everServed;
    this.holder = holder;
    this.everServed = true;
    whenReleased(this.channels.locks, HOLDER_LOCK_PREFIX + holder, () => this.lost(holder));
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.send(holder);
    // Reads that failed while no tab held the store are read again from the new holder.
    if (again) this.onHolderChanged();
  }

  private lost(holder: string): void {
    if (this.holder === holder) this.holder = null;
    for (const [id, waiter] of this.pending) {
      if (waiter.holder !== holder) continue;
      this.pending.delete(id);
      waiter.reject(holderGone());
    }
  }

  ask(scope: ScopeId, request: TabRequest): Promise<TabAnswerValue> {
    if (this.closed) return Promise.reject(new SqlClosedError('The database connection is closed'));
    return new Promise<TabAnswerValue>((resolve, reject) => {
      const id = this.nextId++;
      const send = (holder: string): void => {
        this.pending.set(id, { holder, resolve, reject });
        this.channel.postMessage({
          kind: 'ask',
          holder,
          tab: this.tab,
          id,
          scope,
          request,
        } satisfies TabMessage);
      };
      if (this.holder !== null) {
        send(this.holder);
        return;
      }
      // Kept in the order asked, and sent in that order to the next holder.
      this.waiting.push({ send, reject });
      this.waitTimer ??= setTimeout(
        () => {
          this.waitTimer = undefined;
          const refused = this.waiting;
          this.waiting = [];
          for (const w of refused) w.reject(holderGone());
        },
        this.everServed ? NEXT_HOLDER_WAIT_MS : FIRST_HOLDER_WAIT_MS,
      );
    });
  }

  openScope(): ScopeId {
    return this.nextScope++;
  }

  close(): void {
    this.closed = true;
    this.channel.close();
    const error = new SqlClosedError('The database connection is closed');
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const w of this.waiting) w.reject(error);
    this.waiting = [];
  }
}

class GuestScope implements SqlExecutor {
  private ended = false;

  constructor(
    protected readonly conn: GuestConnection,
    private readonly scope: ScopeId,
  ) {}

  private ask(request: TabRequest): Promise<TabAnswerValue> {
    if (this.ended) return Promise.reject(new SqlClosedError('The transaction has already ended'));
    return this.conn.ask(this.scope, request);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.ask({ op: 'run', sql, params })) as SqlRunResult;
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowObjects(await this.selectRows(sql, params));
  }

  async selectRows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRows> {
    return (await this.ask({ op: 'select', sql, params })) as SqlRows;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return (await this.ask({ op: 'batch', statements })) as SqlRunResult[];
  }

  // The holder's tab runs the batch: its statements go over in one message.
  async batchSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]> {
    return this.batch(await collectSlices(slices));
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const opens = this.conn.openScope();
    await this.ask({ op: 'begin', opens });
    const inner = new GuestScope(this.conn, opens);
    let value: T;
    try {
      value = await fn(inner);
    } catch (e) {
      inner.ended = true;
      await this.conn.ask(opens, { op: 'end', commit: false }).catch(() => undefined);
      throw e;
    }
    inner.ended = true;
    await this.conn.ask(opens, { op: 'end', commit: true });
    return value;
  }
}

class GuestDriver extends GuestScope implements SqlDriver {
  close(): Promise<void> {
    this.conn.close();
    return Promise.resolve();
  }
}

/**
 * The connection of a tab that does not hold the store: to the holder's, through `channels`.
 * `onHolderChanged` is told when another tab has become the holder after the last one went.
 */
export function storeOfHolderTab(
  channels: TabChannels,
  onHolderChanged: () => void = () => undefined,
): SqlDriver {
  return new GuestDriver(new GuestConnection(channels, onHolderChanged), ROOT_SCOPE);
}
