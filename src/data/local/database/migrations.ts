// Schema version 9: creation of a new file and the upgrade ladder from versions 1 to 8.
import type { SqlDriver, SqlExecutor } from '../../../platform/sqlite';
import { ChatsTable } from './tables/chatsTable';
import { chatSummaryCreateSql } from './tables/chatSummary';
import { ContactsTable } from './tables/contactsTable';
import { MessagesTable } from './tables/messagesTable';
import { OutboxTable } from './tables/outboxTable';

export const SCHEMA_VERSION = 9;

/** A file written by a newer version of the app: left untouched. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';

  constructor(readonly found: number) {
    super(`The database has schema version ${found}; this app knows versions up to ${SCHEMA_VERSION}`);
  }
}

export const migration = {
  async create(tx: SqlExecutor): Promise<void> {
    for (const table of [OutboxTable, ContactsTable, ChatsTable, MessagesTable]) {
      await tx.run(table.createSql());
    }
    for (const sql of chatSummaryCreateSql()) await tx.run(sql);
  },

  async upgrade(tx: SqlExecutor, from: number): Promise<void> {
    if (from < 2) await tx.run(ContactsTable.createSql());
    if (from < 3) {
      await tx.run(ChatsTable.createSql());
      await tx.run(MessagesTable.createSql());
    } else {
      // Tables created just now already have every column; older ones get what they lack.
      await addColumns(tx, from);
    }
    // Version 9 adds only what speeds up reads: the index and the chat summary kept by
    // triggers, filled here from the rows already stored.
    if (from < 9) for (const sql of chatSummaryCreateSql()) await tx.run(sql);
  },
};

async function addColumns(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 4) await tx.run(ChatsTable.addColumnSql('otherUserId'));
  if (from < 5) await tx.run(ChatsTable.addColumnSql('isMuted'));
  if (from < 6) {
    await tx.run(MessagesTable.addColumnSql('fileId'));
    await tx.run(MessagesTable.addColumnSql('duration'));
  }
  if (from < 7) await tx.run(MessagesTable.addColumnSql('replyToMessageId'));
  if (from < 8) await tx.run(MessagesTable.addColumnSql('forwardedFromSenderName'));
}

export async function readSchemaVersion(exec: SqlExecutor): Promise<number> {
  const rows = await exec.select('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings a freshly opened file to the current version. The steps and the new version number
 * commit together, so a failed upgrade leaves the file as it was.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const from = await readSchemaVersion(driver);
  if (from === SCHEMA_VERSION) return;
  if (from > SCHEMA_VERSION) throw new SchemaVersionError(from);
  await driver.transaction(async (tx) => {
    if (from === 0) await migration.create(tx);
    else await migration.upgrade(tx, from);
    await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
