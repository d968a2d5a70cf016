// Every tab's commits, told to the profile's other tabs, so that their watched queries read again.
import type { SharedTableChanges } from '../../sqlite';
import { STORE_CHANGES_CHANNEL } from './protocol';

interface ChangesMessage {
  readonly tables: readonly string[];
}

export interface TabTableChanges extends SharedTableChanges {
  /** Tells this tab's own listeners that anything may have changed. */
  rereadAll(): void;
}

export function broadcastTableChanges(Channel: typeof BroadcastChannel): TabTableChanges {
  let channel: BroadcastChannel | null = null;
  const everything = new Set<() => void>();
  // Opened at first use: a page that never opens the store has no channel to keep.
  const open = (): BroadcastChannel => (channel ??= new Channel(STORE_CHANGES_CHANNEL));
  return {
    publish(tables) {
      open().postMessage({ tables: [...tables] } satisfies ChangesMessage);
    },
    listen(heard) {
      const onMessage = (event: MessageEvent<ChangesMessage>): void => {
        if (Array.isArray(event.data?.tables)) heard(event.data.tables);
      };
      const ch = open();
      const all = (): void => heard(null);
      ch.addEventListener('message', onMessage);
      everything.add(all);
      return () => {
        ch.removeEventListener('message', onMessage);
        everything.delete(all);
      };
    },
    rereadAll() {
      for (const all of [...everything]) all();
    },
  };
}
