/*
 * Keeps one database row per file, created by its owner's insert and completed later by id. The
 * row starts without an upload time or duration, and two separate updates fill them in, in either
 * order.
 */
import type { Db } from '../db/database';

export interface FileRow {
  id: string;
  owner_id: string;
  file_name: string;
  content_type: string;
  declared_size: number;
  duration_ms: number | null;
  created_at: number;
  uploaded_at: number | null;
}

export class FileStore {
  constructor(private readonly db: Db) {}

  insert(row: Omit<FileRow, 'duration_ms' | 'uploaded_at'>): void {
    this.db
      .prepare(
        `INSERT INTO files (id, owner_id, file_name, content_type, declared_size, created_at)
         VALUES (@id, @owner_id, @file_name, @content_type, @declared_size, @created_at)`,
      )
      .run(row);
  }

  get(id: string): FileRow | undefined {
    return this.db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?').get(id);
  }

  /**
   * A repeated call overwrites the earlier time, and an unknown id changes nothing and raises no
   * error.
   */
  markUploaded(id: string, at: number): void {
    this.db.prepare('UPDATE files SET uploaded_at = ? WHERE id = ?').run(at, id);
  }

  setDuration(id: string, durationMs: number): void {
    this.db.prepare('UPDATE files SET duration_ms = ? WHERE id = ?').run(durationMs, id);
  }
}
