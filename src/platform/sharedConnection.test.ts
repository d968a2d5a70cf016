/*
 * Simulates several browser tabs inside one Node process and checks which connection state each
 * one shows. Each call of the tab helper makes its own notifier and its own broadcast channel,
 * then listens, because connectionOfTab decides whom to follow only on the first listen. Values
 * arrive asynchronously through the channel, so the tests poll the recorded values until the
 * expected one is last.
 */
import { firstValue, ValueNotifier, type Observable } from '../core/observable';
import { broadcastSharedConnection, connectionOfTab } from './sharedConnection';

// Node's own BroadcastChannel: the instances of one name hear each other, as two tabs would.
const opened: BroadcastChannel[] = [];
class TrackedChannel extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    opened.push(this);
  }
}
// splice(0) empties the list as it hands the channels over, so no channel is closed twice. One
// left open would keep the Node process alive.
afterEach(() => opened.splice(0).forEach((c) => c.close()));

let names = 0;
/**
 * The counter gives each call a fresh name, so a late message from one test cannot reach the
 * channels of another.
 */
const channelName = () => `mirt-connection-test-${process.pid}-${names++}`;

/** A tab: its own session's state, whether it holds the store, and what its connection line reads. */
function tab(name: string, holds: boolean) {
  const own = new ValueNotifier(false);
  const shown = connectionOfTab(own, async () => holds, broadcastSharedConnection(TrackedChannel, name));
  const seen: boolean[] = [];
  shown.listen((connected) => seen.push(connected));
  return { own, shown, seen };
}

async function until(what: string, met: () => boolean): Promise<void> {
  // Up to 200 rounds of 10 ms, so about two seconds before the error names the step that never
  // came.
  for (let i = 0; i < 200 && !met(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!met()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Undefined while nothing has been heard, which equals neither true nor false, so the waits go on.
 */
const last = (seen: boolean[]) => seen[seen.length - 1];

describe('the connection state across tabs', () => {
  it("shows the holder's state in a tab opened later, and follows its changes", async () => {
    const name = channelName();
    const holder = tab(name, true);
    holder.own.value = true;
    await until('the holder to show its own state', () => last(holder.seen) === true);

    // The holder published before this tab existed, so the first true can only be the answer to
    // the question that listening posts.
    const follower = tab(name, false);
    await until('the follower to hear the holder', () => last(follower.seen) === true);
    holder.own.value = false;
    await until('the drop to reach the follower', () => last(follower.seen) === false);
    holder.own.value = true;
    await until('the reconnection to reach the follower', () => last(follower.seen) === true);
    // The follower's own connection never opens, and is not what it shows.
    follower.own.value = false;
    await until('a turn for anything to arrive', () => true);
    expect(last(follower.seen)).toBe(true);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['no other tabs to share with', undefined, true],
    ['a store that cannot say who holds it', true, false],
  ])('with %s, a tab shows its own connection', async (_case, hasTabs, hasHoldsStore) => {
    const own: Observable<boolean> = new ValueNotifier(true);
    const shared = hasTabs ? broadcastSharedConnection(TrackedChannel, channelName()) : undefined;
    const shown = connectionOfTab(own, hasHoldsStore ? async () => false : undefined, shared);
    expect(shown).toBe(own);
    expect(await firstValue(shown)).toBe(true);
  });

  it('without a broadcast channel there is nothing to share', () => {
    expect(broadcastSharedConnection(undefined)).toBeUndefined();
  });
});
