// The browser build with a large store: the first load (which imports the older IndexedDB
// store into the worker's OPFS file), page load to the first painted chat list, opening the
// chat of 80,000 messages, a message published by another user to its bubble painted in the
// open conversation, long tasks on the page's thread, and the page's and the store worker's
// memory. Medians over a few runs, printed as ratios against the same measures on a small
// store in the same run; then sql.js's steps timed alone in the page, for comparison.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { MqttTopics } from '../src/data/remote/mqtt/mqttTopics';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, startTestServer, type TestServer } from '../server/testing';
import { exportBenchWebApp } from './benchWebApp';
import {
  FIRST_TILE,
  longTasksBetween,
  measureHeap,
  prepareContext,
  primeStore,
  readProbe,
  storeRequestsBetween,
  startProbeWorker,
  waitPainted,
  waitQuiet,
  watchSelector,
} from './chatListPage';
import { buildStoreWorkerProbe } from './storeWorkerProbe';
import { profileStore } from './chatListProfile';
import {
  printReport,
  type ColdFigures,
  type ThrottledFigures,
  type LoadRun,
  type OpenRun,
  type ReceiveRun,
  type StoreFigures,
} from './chatListReport';
import { buildSeedImage } from './chatListSeed';

const CAP_MS = 12 * 60_000;
const RUNS = 5;
const STEP_TIMEOUT_MS = 180_000;
const QUIET_MS = 3_000;
const STORES = [
  { label: '10 / 100', chats: 10, messages: 100, liveChatMessages: undefined },
  { label: '1,000 / 100,000', chats: 1_000, messages: 100_000, liveChatMessages: 80_000 },
] as const;

interface Session {
  server: TestServer;
  executablePath: string;
  base: string;
  own: { userId: string; token: string };
  peer: { userId: string; token: string };
  peerMqtt: MqttClient;
  /** A Node client of the page's user on the chat's topic: the broker's own share of a delivery. */
  ownMqtt: MqttClient;
  chatId: string;
  /** The benchmark's build of the store worker, which tells its engine's memory. */
  probeWorker: Buffer;
}

/** What must be closed however the run ends. */
interface Held {
  server?: TestServer;
  peerMqtt?: MqttClient;
  ownMqtt?: MqttClient;
  contexts: BrowserContext[];
  profileDirs: string[];
}

// Progress on stderr when BENCH_TRACE is set; the figures alone go to stdout.
const trace = (...parts: unknown[]): void => {
  if (process.env.BENCH_TRACE) console.error('[chatList]', ...parts);
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureLoad(page: Page, s: Session): Promise<LoadRun> {
  await page.goto(s.base, { waitUntil: 'commit' });
  const tile = await waitPainted(page, FIRST_TILE, STEP_TIMEOUT_MS);
  const probe = await readProbe(page);
  if (tile.paintedAt === undefined) throw new Error('the chat list was never painted');
  // The older store read its whole file image from IndexedDB; the worker reads OPFS itself.
  const read = probe.idb.find((e) => e.op === 'get' && e.bytes > 0);
  trace(
    'load: store requests before the first tile\n  ' + storeRequestsBetween(probe, 0, tile.at).join('\n  '),
  );
  const tasks = longTasksBetween(probe, 0, tile.at);
  const render = longTasksBetween(probe, tile.at, tile.paintedAt);
  return {
    paintedMs: tile.paintedAt,
    beforeReadMs: read ? read.start : NaN,
    readMs: read ? read.end - read.start : NaN,
    storeToTileMs: read ? tile.at - read.end : NaN,
    longTasksMs: tasks.totalMs,
    longestTaskMs: tasks.longestMs,
    renderMs: tile.paintedAt - tile.at,
    renderTasksMs: render.totalMs,
  };
}

/** The store worker's engine memory (0 when the store runs on the page's thread). */
async function workerBytes(page: Page): Promise<number> {
  for (const worker of page.workers()) {
    if (!worker.url().includes('store-worker')) continue;
    // NaN, not 0, when the worker is not the benchmark's build: no figure rather than a wrong one.
    const bytes = await worker.evaluate<number>(
      "typeof self.mirtStoreMemoryBytes === 'function' ? self.mirtStoreMemoryBytes() : -1",
    );
    return bytes < 0 ? NaN : bytes;
  }
  return 0;
}

/**
 * A tap on the chat's tile to its newest bubble painted, timed from the tap reaching the page:
 * the driver's click first checks the tile (visible, still, hit by the pointer), and that share
 * is the driver's, not the app's. The time from the driver's call is kept beside it.
 */
async function measureOpen(page: Page, s: Session, newest: string): Promise<OpenRun> {
  await page.evaluate(`delete window.__bench.seen[${JSON.stringify(newest)}]`);
  await watchSelector(page, newest);
  await page.evaluate(
    `document.addEventListener('pointerdown', (e) => { window.__benchPointerDown = e.timeStamp; }, { capture: true, once: true })`,
  );
  const clickedAt = Date.now();
  await page.getByTestId(`chat-tile-${s.chatId}`).click();
  const opened = await waitPainted(page, newest, STEP_TIMEOUT_MS);
  const probe = await readProbe(page);
  const pointerDown = await page.evaluate<number>('window.__benchPointerDown');
  const paintedAt = opened.paintedAt ?? NaN;
  trace(
    `open: store requests from the tap\n  ` +
      storeRequestsBetween(probe, pointerDown, paintedAt).join('\n  '),
  );
  return { ms: paintedAt - pointerDown, fromClickMs: (opened.paintedWall ?? NaN) - clickedAt };
}

function publishFromPeer(s: Session, id: string): Promise<unknown> {
  const message = create(MessageSchema, {
    id,
    chatId: s.chatId,
    senderId: s.peer.userId,
    timestamp: BigInt(Date.now()),
    type: MessageType.TEXT,
    text: `live message ${id.slice(0, 8)}`,
  });
  return s.peerMqtt.publishAsync(
    MqttTopics.chatMessages(s.chatId),
    Buffer.from(toBinary(MessageSchema, message)),
    {
      qos: 1,
    },
  );
}

/** The page's broker connection is up again (a long freeze lets the broker drop it). */
async function waitOnline(s: Session): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (!s.server.isOnline(s.own.userId)) {
    if (Date.now() > until) throw new Error('the page never came back online');
    await sleep(100);
  }
  // Time for the subscriptions renewed with the connection to be granted.
  await sleep(500);
}

async function measureReceive(page: Page, s: Session, timeoutMs: number): Promise<ReceiveRun> {
  await waitOnline(s);
  const id = randomUUID();
  const selector = `[data-testid="bubble-${id}"]`;
  await watchSelector(page, selector);
  const before = await readProbe(page);
  const reachedNode = new Promise<number>((resolve) => {
    const onMessage = (_topic: string, payload: Buffer) => {
      if (fromBinary(MessageSchema, payload).id !== id) return;
      s.ownMqtt.off('message', onMessage);
      resolve(Date.now());
    };
    s.ownMqtt.on('message', onMessage);
  });
  const sentAt = Date.now();
  await publishFromPeer(s, id);
  const seen = await waitPainted(page, selector, timeoutMs).catch((e: unknown) => {
    if (e instanceof Error && e.name === 'TimeoutError') return null;
    throw e;
  });
  const probe = await readProbe(page);
  const from = sentAt - probe.timeOrigin;
  const to = seen?.at ?? probe.now;
  trace('receive: store requests\n  ' + storeRequestsBetween(probe, from, to).join('\n  '));
  const tasks = longTasksBetween(probe, from, to);
  const saves = probe.idb.slice(before.idb.length).filter((e) => e.op === 'put' && e.start < to);
  const nodeAt = await Promise.race([reachedNode, sleep(5_000).then(() => NaN)]);
  return {
    ms: seen ? (seen.paintedWall ?? NaN) - sentAt : null,
    brokerMs: nodeAt - sentAt,
    longTasksMs: tasks.totalMs,
    longestTaskMs: tasks.longestMs,
    saves: saves.length,
    saveMs: saves.reduce((sum, e) => sum + (e.committed || e.end) - e.start, 0),
  };
}

async function measureStore(
  s: Session,
  store: (typeof STORES)[number],
  withProfile: boolean,
  held: Held,
): Promise<StoreFigures> {
  const seed = await buildSeedImage({
    chats: store.chats,
    messages: store.messages,
    ownUserId: s.own.userId,
    liveChat: { chatId: s.chatId, peerId: s.peer.userId, peerName: 'Peer' },
    now: Date.now(),
    liveChatMessages: store.liveChatMessages,
  });
  // A profile on disk, as a user's browser has: an incognito context keeps the origin-private
  // file system in memory behind the browser process, and every file read and write of the
  // store worker then becomes a round trip to it (about 4 ms each here).
  const profileDir = mkdtempSync(path.join(tmpdir(), 'mirt-bench-profile-'));
  held.profileDirs.push(profileDir);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: s.executablePath,
    args: chromiumArgs(),
    viewport: { width: 412, height: 860 },
  });
  held.contexts.push(context);
  await prepareContext(context, seed.image, s.probeWorker);
  const page = context.pages()[0] ?? (await context.newPage());
  let sockets = 0;
  page.on('websocket', () => sockets++);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const imageBytes = await primeStore(page, s.base, s.own.token);

  // The first load imports the IndexedDB image into the worker's file; the later ones open it.
  const importLoad = await measureLoad(page, s);
  const importMs = importLoad.paintedMs;
  trace(store.label, 'first load, with the import', importMs);
  await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
  const loads: LoadRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    loads.push(await measureLoad(page, s));
    // Re-runs the start-up's own writes cause come after the first paint; let them settle.
    await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
    trace(store.label, 'load', loads[i]);
  }
  const newest = `[data-testid="bubble-${seed.newestLiveMessageId}"]`;
  const opens: OpenRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i > 0) {
      await page.getByTestId('chat-back').click();
      await page.getByTestId(`chat-tile-${s.chatId}`).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
    }
    opens.push(await measureOpen(page, s, newest));
    trace(store.label, 'open', opens[i]);
  }
  await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);

  // Not counted: shows that the chat's subscription is in place (tried again if it was not yet).
  for (let attempt = 1; ; attempt++) {
    const warm = await measureReceive(page, s, STEP_TIMEOUT_MS / 2);
    trace(store.label, 'warm-up', warm);
    await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
    if (warm.ms !== null) break;
    if (attempt === 3) throw new Error('no message published into the chat reached the page');
  }
  const receives: ReceiveRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    receives.push(await measureReceive(page, s, STEP_TIMEOUT_MS));
    trace(store.label, 'receive', receives[i]);
    await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
  }
  // One connection per page load: the importing one and the timed ones.
  const reconnections = sockets - (RUNS + 1);
  const followerReceives = await measureFollowerReceives(context, s);

  const slow = withProfile ? await measureThrottled(page, cdp, s, newest) : undefined;

  // Memory last, on one more load showing the list: the forced collection also throws away
  // the compiled code that later loads and the first open would have reused. The app's worker
  // keeps its memory to itself; this load runs the benchmark's build of it, which tells.
  await startProbeWorker(context);
  await measureLoad(page, s);
  await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
  const { wasmBytes } = await readProbe(page);
  const memory = { heap: await measureHeap(cdp), wasmBytes, workerBytes: await workerBytes(page) };
  trace(store.label, 'memory', memory);

  const profile = withProfile ? await profileStore(page, s.base, s.chatId) : undefined;
  if (profile) trace(store.label, 'profile', profile);
  await context.close();
  const cold = withProfile ? await measureCold(s, profileDir, seed.image, newest, held) : undefined;
  return {
    slow,
    cold,
    label: store.label,
    imageBytes,
    importMs,
    loads,
    memory,
    opens,
    receives,
    followerReceives,
    reconnections,
    profile,
  };
}

/**
 * A second tab of the profile on the same chat: a client of the holder's store, which hears
 * the message through the holder's session and re-reads on the holder's change notification.
 */
async function measureFollowerReceives(context: BrowserContext, s: Session): Promise<ReceiveRun[]> {
  const follower = await context.newPage();
  try {
    await follower.goto(`${s.base}/chat/${encodeURIComponent(s.chatId)}`);
    await follower
      .getByTestId('chat-screen')
      .getByTestId('message-list')
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitQuiet(follower, QUIET_MS, STEP_TIMEOUT_MS);
    // Not counted, as for the holder.
    trace('follower warm-up', await measureReceive(follower, s, STEP_TIMEOUT_MS));
    await waitQuiet(follower, QUIET_MS, STEP_TIMEOUT_MS);
    const receives: ReceiveRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      receives.push(await measureReceive(follower, s, STEP_TIMEOUT_MS));
      trace('follower receive', receives[i]);
      await waitQuiet(follower, QUIET_MS, STEP_TIMEOUT_MS);
    }
    return receives;
  } finally {
    await follower.close();
  }
}

/** How much slower the CPU is made for the low-end phone's figures (the browser's own emulation). */
const THROTTLE = 4;
const SLOW_RUNS = 3;

/** The load, open and receive steps again with the page's CPU throttled. */
async function measureThrottled(
  page: Page,
  cdp: CDPSession,
  s: Session,
  newest: string,
): Promise<ThrottledFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    const loads: LoadRun[] = [];
    const opens: OpenRun[] = [];
    const receives: ReceiveRun[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      loads.push(await measureLoad(page, s));
      await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
      // The first open after each load: the view's code and first bubbles drawn for the first time.
      opens.push(await measureOpen(page, s, newest));
      await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
      receives.push(await measureReceive(page, s, STEP_TIMEOUT_MS));
      await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
      trace('throttled', loads[i], opens[i], receives[i]);
    }
    return { rate: THROTTLE, loads, opens, receives };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** A new browser process on the same profile: nothing compiled or in memory, the files on disk. */
async function measureCold(
  s: Session,
  profileDir: string,
  image: Uint8Array,
  newest: string,
  held: Held,
): Promise<ColdFigures> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: s.executablePath,
    args: chromiumArgs(),
    viewport: { width: 412, height: 860 },
  });
  held.contexts.push(context);
  try {
    await prepareContext(context, image);
    const page = context.pages()[0] ?? (await context.newPage());
    const load = await measureLoad(page, s);
    await waitQuiet(page, QUIET_MS, STEP_TIMEOUT_MS);
    const open = await measureOpen(page, s, newest);
    trace('cold', load, open);
    return { load, open };
  } finally {
    await context.close();
  }
}

async function measureAll(held: Held): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  const webDir = process.env.BENCH_WEB_DIR ?? (await exportBenchWebApp());
  const server = (held.server = await startTestServer({ webDir }));
  const own = await createTestUser(server, { nickname: 'Bench' });
  const peer = await createTestUser(server, { nickname: 'Peer' });
  const created = await apiRequest(server, 'POST', '/api/chats/private', {
    token: own.token,
    body: { user_id: peer.userId },
  });
  if (created.status !== 200) throw new Error(`the chat was not created (${created.status})`);
  const chatId = String((created.body as { chat_id: string }).chat_id);
  const peerMqtt = (held.peerMqtt = await connectMqtt(server, peer));
  const ownMqtt = (held.ownMqtt = await connectMqtt(server, own));
  await ownMqtt.subscribeAsync(MqttTopics.chatMessages(chatId), { qos: 1 });
  const s: Session = {
    server,
    executablePath,
    base: server.apiBaseUrl,
    own,
    peer,
    peerMqtt,
    ownMqtt,
    chatId,
    probeWorker: await buildStoreWorkerProbe(webDir),
  };
  const small = await measureStore(s, STORES[0], false, held);
  const large = await measureStore(s, STORES[1], true, held);
  printReport(RUNS, small, large);
}

export async function run(): Promise<void> {
  const held: Held = { contexts: [], profileDirs: [] };
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stopped at the ${CAP_MS / 60_000}-minute cap`)), CAP_MS);
  });
  const work = measureAll(held);
  try {
    await Promise.race([work, cap]);
  } finally {
    clearTimeout(timer);
    // Closing the browsers ends whatever the work still waits for; its failure is then moot.
    for (const c of held.contexts) await c.close().catch(() => undefined);
    for (const dir of held.profileDirs) rmSync(dir, { recursive: true, force: true });
    await held.peerMqtt?.endAsync().catch(() => undefined);
    await held.ownMqtt?.endAsync().catch(() => undefined);
    await held.server?.dispose().catch(() => undefined);
    await work.catch(() => undefined);
  }
}
