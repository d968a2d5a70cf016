// What the chat-list benchmark measured, and how it is printed: medians, ratios against the
// small store of the same run, then where the time went.
import type { HeapFigures } from './chatListPage';
import type { StoreProfile } from './chatListProfile';

export interface LoadRun {
  paintedMs: number;
  /** Until the app asks IndexedDB for the file: bundle, gate and realtime start-up. */
  beforeReadMs: number;
  readMs: number;
  /** From the file read to the first tile in the DOM, and the long tasks inside it. */
  storeToTileMs: number;
  longTasksMs: number;
  longestTaskMs: number;
  renderMs: number;
  /** Long tasks between the first tile in the DOM and its painted frame. */
  renderTasksMs: number;
}

/** Taken once, after the timed loads: a forced collection throws away the page's compiled code. */
export interface MemoryFigures {
  heap: HeapFigures;
  wasmBytes: number;
  /** The store worker's WebAssembly memory (0 for a store on the page's thread). */
  workerBytes: number;
}

export interface ReceiveRun {
  /** Null when the message never showed within the step's time-out. */
  ms: number | null;
  /** The same message reaching a Node client of the same user (broker and server alone). */
  brokerMs: number;
  longTasksMs: number;
  longestTaskMs: number;
  saves: number;
  saveMs: number;
}

export interface OpenRun {
  /** From the tap reaching the page to the frame after the newest bubble showed. */
  ms: number;
  /** The same from the driver's click call, which first checks the tile itself. */
  fromClickMs: number;
}

/** The same steps with the page's CPU throttled by the browser's own emulation. */
export interface ThrottledFigures {
  rate: number;
  loads: LoadRun[];
  /** Each the first open after a load. */
  opens: OpenRun[];
  receives: ReceiveRun[];
}

/** A new browser process on the same profile. */
export interface ColdFigures {
  load: LoadRun;
  open: OpenRun;
}

export interface StoreFigures {
  slow?: ThrottledFigures;
  cold?: ColdFigures;
  label: string;
  imageBytes: number;
  /** The first load, which imports the IndexedDB image into the worker's OPFS file. */
  importMs: number;
  loads: LoadRun[];
  memory: MemoryFigures;
  /** The first open after the loads, then again after going back to the list each time. */
  opens: OpenRun[];
  receives: ReceiveRun[];
  /** The same in a second tab of the profile, a client of the first tab's store. */
  followerReceives: ReceiveRun[];
  /** Broker connections the page opened beyond one per page load (drops and reconnections). */
  reconnections: number;
  profile?: StoreProfile;
}

const median = (values: number[]): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const ms = (v: number): string => (Number.isNaN(v) ? 'n/a' : `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ms`);
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const loadMedian = (f: StoreFigures, pick: (l: LoadRun) => number): number => median(f.loads.map(pick));
const receiveMedian = (f: StoreFigures, pick: (r: ReceiveRun) => number | null): number =>
  median(f.receives.map(pick).filter((v): v is number => v !== null));

function printProfile(label: string, p: StoreProfile): void {
  console.log(
    `\n### ${label}: the store's steps alone, in the page (sql.js, the fallback engine, not the worker; one run each)`,
  );
  const lines: Array<[string, number | null]> = [
    [`read the ${mib(p.imageBytes)} file image from IndexedDB`, p.readImageMs],
    ['open it in sql.js', p.openMs],
    [`chat list query (${p.chatListRows} rows)`, p.chatListMs],
    ['  the same query run again', p.chatListAgainMs],
    ['  the same query without its unread count', p.chatListWithoutCountMs],
    [`one chat's messages (${p.messagesRows} rows)`, p.messagesMs],
    ['insert one message', p.insertMs],
    ['export the whole file (done after every commit)', p.exportMs],
    ['save that image to IndexedDB', p.persistMs],
    ['what-if, scratch copy: index messages(chat_id, is_deleted, timestamp)', p.indexBuildMs],
    ['what-if, scratch copy: chat list query with that index', p.chatListIndexedMs],
  ];
  for (const [name, v] of lines)
    console.log(`${name.padEnd(72)}${(v === null ? 'n/a' : ms(v)).padStart(12)}`);
}

export function printReport(runs: number, small: StoreFigures, large: StoreFigures): void {
  const row = (name: string, a: number, b: number, unit: (v: number) => string): void =>
    console.log(
      `${name.padEnd(62)}${unit(a).padStart(14)}${unit(b).padStart(18)}${`${(b / a).toFixed(1)}x`.padStart(10)}`,
    );
  console.log(
    `\n### medians of ${runs} runs (chats / messages); ratio to the small store measured in this run`,
  );
  console.log(
    `${'measure'.padEnd(62)}${small.label.padStart(14)}${large.label.padStart(18)}${'ratio'.padStart(10)}`,
  );
  const load = (f: StoreFigures) => loadMedian(f, (l) => l.paintedMs);
  const receive = (f: StoreFigures) => receiveMedian(f, (r) => r.ms);
  row('first load, importing the IndexedDB store', small.importMs, large.importMs, ms);
  row('page load -> first painted chat list', load(small), load(large), ms);
  row('received message -> painted bubble', receive(small), receive(large), ms);
  const followerReceive = (f: StoreFigures) =>
    median(f.followerReceives.map((r) => r.ms).filter((v): v is number => v !== null));
  row(
    '  in a follower tab (the store held by another tab)',
    followerReceive(small),
    followerReceive(large),
    ms,
  );
  row(
    '  the same message reaching a Node client of the user',
    receiveMedian(small, (r) => r.brokerMs),
    receiveMedian(large, (r) => r.brokerMs),
    ms,
  );
  const memory = (pick: (m: MemoryFigures) => number): [number, number] => [
    pick(small.memory),
    pick(large.memory),
  ];
  row('JS heap used, list shown (after GC)', ...memory((m) => m.heap.usedBytes), mib);
  row('JS heap total', ...memory((m) => m.heap.totalBytes), mib);
  row('store worker WebAssembly memory', ...memory((m) => m.workerBytes), mib);
  row('WebAssembly memory on the page itself', ...memory((m) => m.wasmBytes), mib);
  row('long tasks on the page, load to first tile', ...both(small, large, (l) => l.longTasksMs), ms);
  row('  the longest of them', ...both(small, large, (l) => l.longestTaskMs), ms);
  const open = (f: StoreFigures, pick: (o: OpenRun) => number) => median(f.opens.map(pick));
  row(
    'tap on tile -> conversation painted (large: 80,000 messages)',
    open(small, (o) => o.ms),
    open(large, (o) => o.ms),
    ms,
  );
  row('  the first open after loading', small.opens[0]?.ms ?? NaN, large.opens[0]?.ms ?? NaN, ms);
  row(
    "  timed from the driver's click call",
    open(small, (o) => o.fromClickMs),
    open(large, (o) => o.fromClickMs),
    ms,
  );
  row('stored file image', small.imageBytes, large.imageBytes, mib);

  console.log('\n### where the time goes (medians)');
  for (const f of [small, large]) {
    const l = (pick: (x: LoadRun) => number) => ms(loadMedian(f, pick));
    const r = (pick: (x: ReceiveRun) => number) => ms(receiveMedian(f, pick));
    const fromIdb = !Number.isNaN(loadMedian(f, (x) => x.readMs));
    console.log(
      `${f.label} load: ` +
        (fromIdb
          ? `${l((x) => x.beforeReadMs)} until the file is asked for (bundle, gate, realtime start-up)` +
            ` + ${l((x) => x.readMs)} IndexedDB read + ${l((x) => x.storeToTileMs)} to the first tile`
          : `${l((x) => x.paintedMs - x.renderMs)} to the first tile (the worker reads its OPFS file; no IndexedDB read)`) +
        ` (long tasks ${l((x) => x.longTasksMs)}, longest ${l((x) => x.longestTaskMs)})` +
        ` + ${l((x) => x.renderMs)} to the painted frame (long tasks ${l((x) => x.renderTasksMs)})`,
    );
    const lost = f.receives.filter((x) => x.ms === null).length;
    console.log(
      `${f.label} receive: long tasks ${r((x) => x.longTasksMs)} (longest ${r((x) => x.longestTaskMs)});` +
        ` ${receiveMedian(f, (x) => x.saves)} file saves to IndexedDB, ${r((x) => x.saveMs)} in all;` +
        ` ${lost} of ${f.receives.length} messages not shown in time; ${f.reconnections} broker reconnection(s)`,
    );
  }
  console.log('\n### received message -> painted bubble: a follower tab beside the holding tab');
  console.log(
    `${'store'.padEnd(20)}${'holder'.padStart(12)}${'follower'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  for (const f of [small, large]) {
    const holder = receive(f);
    const follower = followerReceive(f);
    const lost = f.followerReceives.filter((x) => x.ms === null).length;
    console.log(
      `${f.label.padEnd(20)}${ms(holder).padStart(12)}${ms(follower).padStart(12)}${`${(follower / holder).toFixed(1)}x`.padStart(10)}` +
        `   ${lost} of ${f.followerReceives.length} not shown in time`,
    );
  }
  printSlowAndCold(large);
  if (large.profile) printProfile(large.label, large.profile);
}

/** The large store's figures on a slow CPU and in a cold browser process, beside the normal ones. */
function printSlowAndCold(f: StoreFigures): void {
  const { slow, cold } = f;
  if (!slow && !cold) return;
  const head = slow ? `CPU ${slow.rate}x slower (median of ${slow.loads.length})` : '';
  console.log(`\n### ${f.label}: normal, ${head || 'n/a'}, cold browser process (one run)`);
  const line = (name: string, normal: number, throttled: number, coldValue: number, goal: string): void =>
    console.log(
      `${name.padEnd(52)}${ms(normal).padStart(12)}${ms(throttled).padStart(14)}${ms(coldValue).padStart(12)}   ${goal}`,
    );
  const slowMedian = <T>(list: T[] | undefined, pick: (x: T) => number | null): number =>
    median((list ?? []).map(pick).filter((v): v is number => v !== null));
  line(
    'page load -> first painted chat list',
    loadMedian(f, (l) => l.paintedMs),
    slowMedian(slow?.loads, (l) => l.paintedMs),
    cold?.load.paintedMs ?? NaN,
    'slow goal <= 2 s',
  );
  line(
    'received message -> painted bubble',
    receiveMedian(f, (r) => r.ms),
    slowMedian(slow?.receives, (r) => r.ms),
    NaN,
    'slow goal <= 100 ms',
  );
  line(
    'first open after a load, tap -> conversation painted',
    f.opens[0]?.ms ?? NaN,
    slowMedian(slow?.opens, (o) => o.ms),
    cold?.open.ms ?? NaN,
    'goal <= 100 ms; slow goal <= 250 ms',
  );
  line(
    'longest long task, load to first tile',
    loadMedian(f, (l) => l.longestTaskMs),
    slowMedian(slow?.loads, (l) => l.longestTaskMs),
    cold?.load.longestTaskMs ?? NaN,
    '',
  );
}

function both(a: StoreFigures, b: StoreFigures, pick: (l: LoadRun) => number): [number, number] {
  return [loadMedian(a, pick), loadMedian(b, pick)];
}
