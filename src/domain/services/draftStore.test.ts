/*
 * Exercises DraftStore over a real preferences file in a temporary directory that is new for each
 * test. Typical cases write through one store, then look through a second store or preferences
 * object over the same file, which separates what was persisted from what is only in memory. The
 * later cases start loads, writes and closing without waiting in between, to pin down their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FilePreferences } from '../../platform/node/filePreferences';
import type { PreferencesStore } from '../../platform/preferences';
import { DraftStore } from './draftStore';

/**
 * Listeners are told in a later turn; setImmediate runs after the pending promise callbacks, so
 * counts read after a tick include those notifications.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Counts reads, so that a test can tell whether the store was consulted. */
class CountingPreferences implements PreferencesStore {
  /**
   * A load calls getKeys once, so this equals the number of loads that reached the store.
   */
  keyReads = 0;
  constructor(private readonly inner: PreferencesStore) {}
  getString(key: string) {
    return this.inner.getString(key);
  }
  setString(key: string, value: string) {
    return this.inner.setString(key, value);
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
  getKeys() {
    this.keyReads++;
    return this.inner.getKeys();
  }
}

describe('DraftStore', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'drafts-'));
    file = path.join(dir, 'prefs.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the untrimmed text and a new store over the same file loads it', async () => {
    const first = new DraftStore(new FilePreferences(file));
    await first.setDraft('c1', '  hi ');
    await first.setDraft('c2', 'second');
    expect(first.draftFor('c1')).toBe('  hi ');

    const prefs = new FilePreferences(file);
    expect(await prefs.getString('draft_c1')).toBe('  hi ');
    const second = new DraftStore(prefs);
    // Building a store reads nothing; stored drafts appear only after ensureLoaded.
    expect(second.draftFor('c1')).toBeUndefined();
    await second.ensureLoaded();
    expect([second.draftFor('c1'), second.draftFor('c2')]).toEqual(['  hi ', 'second']);
  });

  it.each([[''], ['   '], ['\n\t ']])(
    'a white-space draft %p removes the key and the memory entry',
    async (text) => {
      const prefs = new FilePreferences(file);
      const store = new DraftStore(prefs);
      // Saves real text first, so that there is a key and a memory entry to remove.
      await store.setDraft('c1', 'typed');
      await store.setDraft('c1', text);
      expect(store.draftFor('c1')).toBeUndefined();
      expect(await new FilePreferences(file).getKeys()).not.toContain('draft_c1');
    },
  );

  it('loads only non-empty values under the draft prefix', async () => {
    const prefs = new FilePreferences(file);
    await prefs.setString('draft_c1', '');
    await prefs.setString('draft_c2', 'kept');
    await prefs.setString('last_sync_timestamp', '5');
    const store = new DraftStore(prefs);
    await store.ensureLoaded();
    expect([store.draftFor('c1'), store.draftFor('c2'), store.draftFor('ast_sync_timestamp')]).toEqual([
      undefined,
      'kept',
      undefined,
    ]);
  });

  it('notifies after the first load and every change, not after a second load', async () => {
    const prefs = new CountingPreferences(new FilePreferences(file));
    const store = new DraftStore(prefs);
    let notified = 0;
    const sub = store.listen(() => notified++);
    // The second call arrives while the first load is running and gets the same promise, giving
    // one read and one notification.
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    await tick();
    expect([prefs.keyReads, notified]).toEqual([1, 1]);
    await store.ensureLoaded();
    await tick();
    expect([prefs.keyReads, notified]).toEqual([1, 1]);
    await store.setDraft('c1', 'a');
    await store.setDraft('c1', ' ');
    await tick();
    // One load plus two changes: clearing a draft with white space notifies just as setting it
    // does.
    expect(notified).toBe(3);
    sub.cancel();
  });

  it('lands quick successive writes in call order', async () => {
    const store = new DraftStore(new FilePreferences(file));
    // The blank text is a removal in the middle of the chain. If it landed after the last write,
    // the key would be gone instead of holding "help".
    await Promise.all(['h', 'he', 'hel', '   ', 'help'].map((t) => store.setDraft('c1', t)));
    expect(await new FilePreferences(file).getString('draft_c1')).toBe('help');
  });

  it('a draft typed while the stored ones load is not replaced by the older stored text', async () => {
    await new FilePreferences(file).setString('draft_c1', 'old');
    const prefs = new FilePreferences(file);
    const store = new DraftStore(prefs);
    const loading = store.ensureLoaded();
    // setDraft marks c1 as touched synchronously, before the load gets its keys back, so the load
    // passes over the stored "old".
    const typing = store.setDraft('c1', 'new');
    await Promise.all([loading, typing]);
    expect([store.draftFor('c1'), await prefs.getString('draft_c1')]).toEqual(['new', 'new']);
  });

  it('once closed, lands the writes already made and takes no more', async () => {
    const prefs = new FilePreferences(file);
    const store = new DraftStore(prefs);
    // Deliberately not awaited: close itself has to wait for this write.
    void store.setDraft('c1', 'typed before sign-out');
    await store.close();
    expect(await prefs.getString('draft_c1')).toBe('typed before sign-out');
    // Clears the key as sign-out does after closing, so that if it shows up again, the late
    // setDraft wrote it.
    await prefs.remove('draft_c1');
    await store.setDraft('c1', 'a late keystroke');
    expect(await prefs.getKeys()).not.toContain('draft_c1');
  });
});
