import { StreamController, type Observable, type Subscription } from '../../core/observable';
import type { PreferencesStore } from '../../platform/preferences';

export const DRAFT_KEY_PREFIX = 'draft_';
const KEY_PREFIX = DRAFT_KEY_PREFIX;

/**
 * Per-chat unsent composer text, kept in memory and in the preferences store under
 * "draft_" + chat id. Listeners hear of every load and change (in a later turn). One store per
 * signed-in user (the registry's user scope); closed at sign-out, before the keys are removed.
 */
export class DraftStore implements Observable<void> {
  private readonly drafts = new Map<string, string>();
  private readonly changes = new StreamController<void>();
  // Chats whose draft was set during this run; a load that finishes later must not bring
  // back an older stored text over what the user has just typed.
  private readonly touched = new Set<string>();
  private loading: Promise<void> | undefined;
  private loaded = false;
  private writes: Promise<unknown> = Promise.resolve();
  private closed = false;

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
    // After sign-out a late keystroke must not write a draft back for the next user.
    if (this.closed) return Promise.resolve();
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

  /** Takes no more writes; resolves once the ones already made have landed. */
  async close(): Promise<void> {
    this.closed = true;
    await this.writes;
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
