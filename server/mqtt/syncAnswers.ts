import type { Client } from 'aedes';
import type { MessageService } from '../service/messageService';
import type { SyncRequests } from './access';
import type { Broker } from './broker';
import { topics } from './topics';

/** How long one part of an answer may wait for a connection that does not read before it is dropped. */
const STALL_MS = 30_000;

interface Request {
  client: Client;
  mark: number;
}

interface Job {
  /** A request that came while this one ran: answered after it, from the lowest mark asked for. */
  pending: Request | undefined;
}

/**
 * Sync answers, at most one in flight per user (and so per connection), made part by part: the
 * next part is built only once the previous one was written to the user's connections, so a
 * client that asks again and again, or does not read, holds one part of memory and not a whole
 * history per request.
 */
export class SyncAnswers implements SyncRequests {
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly broker: Broker,
    private readonly messages: MessageService,
    private readonly onError: (error: unknown) => void,
  ) {}

  request(client: Client, userId: string, mark: number): void {
    const running = this.jobs.get(userId);
    if (running) {
      const earlier = running.pending;
      running.pending = earlier && earlier.mark <= mark ? earlier : { client, mark };
      return;
    }
    const job: Job = { pending: undefined };
    this.jobs.set(userId, job);
    this.run(userId, { client, mark }, job)
      .catch((error: unknown) => this.onError(error))
      .finally(() => this.jobs.delete(userId));
  }

  private async run(userId: string, first: Request, job: Job): Promise<void> {
    const topic = topics.userSyncResponse(userId);
    for (let next: Request | undefined = first; next; next = job.pending) {
      job.pending = undefined;
      const { client, mark } = next;
      for await (const part of this.messages.syncResponses(userId, mark)) {
        if (client.closed) break;
        await this.broker.publishPaced(topic, part, client, STALL_MS);
      }
    }
  }
}
