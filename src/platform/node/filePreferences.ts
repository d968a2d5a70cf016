import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore } from '../preferences';

/** Preferences kept as one JSON file, so that a new store over the same file sees old values. */
export class FilePreferences implements PreferencesStore {
  private cache: Promise<Map<string, string>> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  // One shared read: two overlapping first calls must not each build their own map, or a
  // value set on the map that loses is dropped from memory.
  private load(): Promise<Map<string, string>> {
    if (!this.cache) {
      const reading = this.read();
      this.cache = reading;
      reading.catch(() => {
        if (this.cache === reading) this.cache = null;
      });
    }
    return this.cache;
  }

  private async read(): Promise<Map<string, string>> {
    let entries: Record<string, string> = {};
    try {
      entries = JSON.parse(await fs.readFile(this.file, 'utf8')) as Record<string, string>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return new Map(Object.entries(entries));
  }

  private persist(map: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(map));
    // Writes are chained so that an older snapshot can never land after a newer one; a failed
    // write is reported to its caller and does not block the ones after it.
    const next = this.writing.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      await fs.writeFile(tmp, text);
      await fs.rename(tmp, this.file);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    const map = await this.load();
    map.set(key, value);
    await this.persist(map);
  }

  async remove(key: string): Promise<void> {
    const map = await this.load();
    if (map.delete(key)) await this.persist(map);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }
}
