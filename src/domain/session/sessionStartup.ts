import type { Logger } from '../../platform/logger';
import type { CurrentUserId } from './currentUserId';
import type { RealtimeSession } from './realtimeSession';
import { backOffDelay, type SessionTiming } from './sessionTiming';

export interface SessionStartupDeps {
  readonly session: Pick<RealtimeSession, 'start' | 'isStopped'>;
  readonly userId: CurrentUserId;
  /** Asks the server who the token belongs to. */
  readonly fetchUserId: () => Promise<string>;
  /** The id kept on this device from the last time it was learnt. */
  readonly storedUserId: { read(): Promise<string | null>; save(userId: string): Promise<void> };
  readonly logger: Logger;
  readonly timing: Pick<SessionTiming, 'startRetryMs' | 'startRetryMaxMs'>;
  /**
   * Whether this copy of the app holds the store; one that does not (a browser tab beside the
   * holder) shows what the holder's session receives and starts none of its own.
   */
  readonly holdsStore?: () => Promise<boolean>;
}

/**
 * Brings the session up for a stored token: the stored user id at once (so that writing and
 * queueing work offline), then the server's answer and the session's start-up, tried again
 * with a growing, bounded wait until it succeeds or the scope ends.
 */
export class SessionStartup {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private cancelled = false;
  private started = false;

  constructor(private readonly deps: SessionStartupDeps) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** Resolves after the first attempt, whatever its outcome; later attempts run on their own. */
  async begin(): Promise<void> {
    try {
      const stored = await this.deps.storedUserId.read();
      if (stored !== null && stored !== '') this.deps.userId.set(stored);
    } catch (error) {
      this.deps.logger.dropped('stored user id', error);
    }
    await this.attempt();
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async attempt(): Promise<void> {
    if (this.cancelled) return;
    try {
      const userId = await this.deps.fetchUserId();
      if (this.cancelled) return;
      this.deps.userId.set(userId);
      await this.deps.storedUserId.save(userId);
      if (this.deps.holdsStore && !(await this.deps.holdsStore())) return;
      if (this.cancelled) return;
      await this.deps.session.start(userId);
      this.started = true;
    } catch (error) {
      if (this.cancelled || this.deps.session.isStopped) return;
      this.deps.logger.dropped('start-up', error);
      const { startRetryMs, startRetryMaxMs } = this.deps.timing;
      const delay = backOffDelay(this.failures++, startRetryMs, startRetryMaxMs);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.attempt();
      }, delay);
    }
  }
}
