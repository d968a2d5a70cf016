import { StreamController, type Observable, type Subscription } from '../../core/observable';
import type { PreferencesStore } from '../../platform/preferences';

const KEY_PREFIX = 'draft_';

export class DraftStoreNotReadyError extends Error {
  constructor() {
    super('DraftStore.instance was read before DraftStore.initialize');
    this.name = 'DraftStoreNotReadyError';
  }
}

/**
 * Per-chat unsent composer text, kept in memory and in the preferences store under
 * "draft_" + chat id. Listeners hear of every load and change (in a later turn).
 */
export class DraftStore implements Observable<void> {
  private static shared: DraftStore | undefined;

  /** Creates the application's one store on first call; later calls return it unchanged. */
  static initialize(prefs: PreferencesStore): DraftStore {
    DraftStore.shared ??= new DraftStore(prefs);
    return DraftStore.shared;
  }

  static get instance(): DraftStore {
    if (!DraftStore.shared) throw new DraftStoreNotReadyError();
    return DraftStore.shared;
  }

  private readonly drafts = new Map<string, string>();
  private readonly changes = new StreamController<void>();
  // Chats whose draft was set during this run; a load that finishes later must not bring
  // back an older stored text over what the user has just typed.
  private readonly touched = new Set<string>();
  private loading: Promise<void> | undefined;
  private loaded = false;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PreferencesStore) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  listen(onChange: () => void): Subscription {
    return this.changes.stream.listen(onChange);
  }

  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    // Concurrent callers share one read; a failed read may be tried again.
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  draftFor(chatId: string): string | undefined {
    return this.drafts.get(chatId);
  }

  setDraft(chatId: string, text: string): Promise<void> {
    const key = KEY_PREFIX + chatId;
    this.touched.add(chatId);
    const keep = text.trim() !== '';
    if (keep) this.drafts.set(chatId, text);
    else this.drafts.delete(chatId);
    // Writes are chained so that they land in the order the user typed.
    const write = this.writes.then(() => (keep ? this.prefs.setString(key, text) : this.prefs.remove(key)));
    this.writes = write.catch(() => undefined);
    this.changes.add();
    return write;
  }

  private async load(): Promise<void> {
    const keys = (await this.prefs.getKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const values = await Promise.all(keys.map((k) => this.prefs.getString(k)));
    keys.forEach((key, i) => {
      const chatId = key.slice(KEY_PREFIX.length);
      const value = values[i];
      if (value && !this.touched.has(chatId)) this.drafts.set(chatId, value);
    });
    this.loaded = true;
    this.changes.add();
  }
}
