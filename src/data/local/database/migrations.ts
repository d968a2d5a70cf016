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

/** The statements that create a new file's schema. */
function createSql(): string[] {
  return [
    ...[OutboxTable, ContactsTable, ChatsTable, MessagesTable].map((table) => table.createSql()),
    ...chatSummaryCreateSql(),
  ];
}

/** The statements that bring a file of version `from` (1 to 8) to the current schema. */
function upgradeSql(from: number): string[] {
  const sql: string[] = [];
  if (from < 2) sql.push(ContactsTable.createSql());
  if (from < 3) sql.push(ChatsTable.createSql(), MessagesTable.createSql());
  // Tables created just now already have every column; older ones get what they lack.
  else sql.push(...addColumnsSql(from));
  // Version 9 adds only what speeds up reads: the index and the chat summary kept by
  // triggers, filled here from the rows already stored.
  if (from < 9) sql.push(...chatSummaryCreateSql());
  return sql;
}

function addColumnsSql(from: number): string[] {
  const sql: string[] = [];
  if (from < 4) sql.push(ChatsTable.addColumnSql('otherUserId'));
  if (from < 5) sql.push(ChatsTable.addColumnSql('isMuted'));
  if (from < 6) sql.push(MessagesTable.addColumnSql('fileId'), MessagesTable.addColumnSql('duration'));
  if (from < 7) sql.push(MessagesTable.addColumnSql('replyToMessageId'));
  if (from < 8) sql.push(MessagesTable.addColumnSql('forwardedFromSenderName'));
  return sql;
}

/** The creation step and the upgrade step, as the statements each runs. */
export const migration = { create: createSql, upgrade: upgradeSql };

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
  // One batch: where the store is a worker, a statement each would be a round trip each, and a
  // new file's schema is some twenty of them on the way to the first list.
  const steps = from === 0 ? migration.create() : migration.upgrade(from);
  await driver.batch([...steps, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ sql })));
}
