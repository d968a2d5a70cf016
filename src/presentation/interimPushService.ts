import type { PushRepository } from '../data/repositories/pushRepository';

/** What the registry and the start-up sequence need of the push service. */
export interface PushServiceEntry {
  init(): Promise<void>;
  unregister(): Promise<void>;
}

/**
 * INTERIM: stands in for the push service until push notifications exist. It holds the push
 * repository it will use, and its `init` and `unregister` do nothing.
 */
export class InterimPushService implements PushServiceEntry {
  constructor(readonly repository: PushRepository) {}

  async init(): Promise<void> {}

  async unregister(): Promise<void> {}
}
