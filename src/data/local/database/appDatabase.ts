// The local store: one SQLite file, its four tables, the query objects over them.
import type { SharedTableChanges, SqliteFactory } from '../../../platform/sqlite';
import { openConnection, type LazyConnection } from './connection';
import { ChatsDao } from './daos/chatsDao';
import { ContactsDao } from './daos/contactsDao';
import { OutboxDao } from './daos/outboxDao';
import { migrate, migration, SCHEMA_VERSION } from './migrations';
import { Store } from './store';
import { ChatsTable } from './tables/chatsTable';
import { CLEAR_SUMMARY_SQL } from './tables/chatSummary';
import { ContactsTable } from './tables/contactsTable';
import { MessagesTable } from './tables/messagesTable';
import { OutboxTable } from './tables/outboxTable';
import { TableWatcher } from './watchedQuery';

/** The query objects bound to the connection, or to one transaction. */
export class DatabaseTransaction {
  private chatsQueries?: ChatsDao;
  private contactsQueries?: ContactsDao;
  private outboxQueries?: OutboxDao;

  constructor(protected readonly store: Store) {}

  get chatsDao(): ChatsDao {
    return (this.chatsQueries ??= new ChatsDao(this.store));
  }

  get contactsDao(): ContactsDao {
    return (this.contactsQueries ??= new ContactsDao(this.store));
  }

  get outboxDao(): OutboxDao {
    return (this.outboxQueries ??= new OutboxDao(this.store));
  }

  /**
   * Runs `fn` atomically: the query objects of the `tx` it is given write inside one
   * transaction that commits when `fn` resolves and rolls back when it rejects; watched
   * queries hear of it once, after the commit. Inside `fn`, use only `tx`'s query objects:
   * the database's own wait for the transaction to end. Nested calls are savepoints.
   */
  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.store.transaction((inner) => fn(new DatabaseTransaction(inner)));
  }
}

export class AppDatabase extends DatabaseTransaction {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration = migration;
  readonly chats = ChatsTable;
  readonly messages = MessagesTable;
  readonly contacts = ContactsTable;
  readonly outbox = OutboxTable;

  /** Takes the connection made by `openConnection`; nothing touches the disk until the first statement. */
  constructor(
    private readonly connection: LazyConnection,
    sharedChanges?: SharedTableChanges,
  ) {
    super(Store.root(connection, new TableWatcher(sharedChanges)));
    connection.setPrepare(migrate);
  }

  /** The app's database, "mirt.sqlite" in the documents directory of `sqlite`. */
  static open(sqlite: SqliteFactory): AppDatabase {
    return new AppDatabase(openConnection(sqlite), sqlite.sharedChanges);
  }

  /**
   * Starts opening the file without waiting for a statement: the start-up's network steps run
   * meanwhile, so the chat list's first read finds the store ready. Resolves once the file is
   * open or failed to open, never rejects: a failure is what every statement then answers.
   */
  openEarly(): Promise<void> {
    return this.connection.openNow().catch(() => undefined);
  }

  /**
   * Empties every table in one transaction; the file and the schema stay, ready for the next
   * login. What was deleted is overwritten and the write-ahead log emptied into the file, so that
   * no earlier row stays readable in the files on the device.
   */
  async clearAllData(): Promise<void> {
    await this.store.customUpdate('PRAGMA secure_delete = ON', [], []);
    try {
      await this.store.transaction(async (tx) => {
        // First, so that the message rows' triggers have no summary left to keep.
        for (const sql of CLEAR_SUMMARY_SQL) await tx.customUpdate(sql, [], []);
        await tx.delete(MessagesTable);
        await tx.delete(ChatsTable);
        await tx.delete(ContactsTable);
        await tx.delete(OutboxTable);
      });
      await this.store.customSelect('PRAGMA wal_checkpoint(TRUNCATE)', [], () => undefined);
    } finally {
      // Overwriting every later deletion would slow the store down for nothing.
      await this.store.customUpdate('PRAGMA secure_delete = OFF', [], []);
    }
  }

  /** Closes the connection once the statements already issued have run. */
  close(): Promise<void> {
    return this.connection.close();
  }
}
