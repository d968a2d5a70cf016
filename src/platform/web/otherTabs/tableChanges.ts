// Every tab's commits, told to the profile's other tabs, so that their watched queries read again.
import type { SharedTableChanges } from '../../sqlite';
import { STORE_CHANGES_CHANNEL } from './protocol';

interface ChangesMessage {
  readonly tables: readonly string[];
}

export function broadcastTableChanges(Channel: typeof BroadcastChannel): SharedTableChanges {
  let channel: BroadcastChannel | null = null;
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
      ch.addEventListener('message', onMessage);
      return () => ch.removeEventListener('message', onMessage);
    },
  };
}
