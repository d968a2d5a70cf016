// A long history on the development server for a first sync: one user in many groups with one
// peer, and their messages written straight into the server's database file (in the order and
// with the sequence numbers the server itself gives them), so that seeding takes seconds.
import { create, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, createTestUser, type TestServer } from './testing';

/**
 * What a caller needs to run the sync and check it: the user to sync as, and the totals seeded.
 * The message count covers all chats together.
 */
export interface SyncHistory {
  own: { userId: string; token: string };
  messages: number;
  chats: number;
}

/**
 * Needs at least one chat when messages is above zero, because messages are dealt out by remainder
 * over the chats.
 */
export async function seedSyncHistory(
  server: TestServer,
  { chats, messages }: { chats: number; messages: number },
): Promise<SyncHistory> {
  const own = await createTestUser(server, { nickname: 'Bench' });
  const peer = await createTestUser(server, { nickname: 'Peer' });
  const chatIds: string[] = [];
  // Groups go through the API so that the server sets up chats and memberships itself; only the
  // messages bypass it.
  for (let i = 0; i < chats; i++) {
    const created = await apiRequest(server, 'POST', '/api/groups', {
      token: own.token,
      body: { name: `Group ${i}`, member_ids: [peer.userId] },
    });
    if (created.status !== 201) throw new Error(`group ${i} was not created (${created.status})`);
    chatIds.push(String((created.body as { chat_id: string }).chat_id));
  }
  const db = new Database(path.join(server.dataDir, 'server.sqlite'));
  try {
    // The server has the same file open, so a lock it holds is waited for, up to five seconds.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO messages (id, seq, chat_id, sender_id, type, is_deleted, payload, created_at)
       VALUES (?, ?, ?, ?, 0, 0, ?, ?)`,
    );
    // Messages are one second apart and the newest lies one second before now: with 3 messages
    // they are 3, 2 and 1 seconds old.
    const start = Date.now() - messages * 1_000;
    // One transaction keeps the rows and the counter in step, and spares a commit per row.
    db.transaction(() => {
      // The counter holds the last number used. From 10, three messages get 11, 12 and 13, and 13
      // is written back.
      let seq = (db.prepare("SELECT value FROM counters WHERE name = 'seq'").get() as { value: number })
        .value;
      for (let i = 0; i < messages; i++) {
        const chatId = chatIds[i % chats];
        const senderId = i % 3 === 0 ? own.userId : peer.userId;
        const timestamp = start + i * 1_000;
        const message = create(MessageSchema, {
          id: randomUUID(),
          chatId,
          senderId,
          timestamp: BigInt(timestamp),
          type: MessageType.TEXT,
          text: `message ${i}: an ordinary line of chat, about as long as most of them are`,
        });
        insert.run(
          message.id,
          ++seq,
          chatId,
          senderId,
          Buffer.from(toBinary(MessageSchema, message)),
          timestamp,
        );
      }
      // Numbers taken from the counter later then continue after the seeded rows.
      db.prepare("UPDATE counters SET value = ? WHERE name = 'seq'").run(seq);
    })();
  } finally {
    db.close();
  }
  return { own, messages, chats };
}
