// The browser store a benchmark starts from: a file image made by our own AppDatabase over
// sql.js in Node, byte for byte what the web build keeps in IndexedDB.
import os from 'node:os';
import { AppDatabase } from '../src/data/local/database/appDatabase';
import { MessagesCompanion } from '../src/data/local/database/tables/messagesTable';
import { sqlJsNodeFactory } from '../src/platform/node/sqlJsNodeFactory';
import type { SqlJsPersistence } from '../src/platform/web/sqlJsDriver';

export interface SeedPlan {
  readonly chats: number;
  readonly messages: number;
  readonly ownUserId: string;
  /** A chat that exists on the server, so that messages published into it reach the page. */
  readonly liveChat: { readonly chatId: string; readonly peerId: string; readonly peerName: string };
  /** Timestamp of the newest message; the others are a minute apart before it. */
  readonly now: number;
  /** Messages of the live chat (the newest ones); the others share the rest. Default: its share. */
  readonly liveChatMessages?: number;
}

export interface SeedImage {
  readonly image: Uint8Array;
  /** The newest message of the live chat (shown last in its conversation). */
  readonly newestLiveMessageId: string;
}

const BATCH = 10_000;

/** Keeps only the last image saved, which is the whole file after the last commit. */
function lastImage(): SqlJsPersistence & { readonly image: Uint8Array | null } {
  let image: Uint8Array | null = null;
  return {
    get image() {
      return image;
    },
    load: () => Promise.resolve(null),
    save: (_name, bytes) => {
      image = bytes;
      return Promise.resolve();
    },
  };
}

const chatIdOf = (plan: SeedPlan, index: number): string =>
  index === 0 ? plan.liveChat.chatId : `bench-chat-${index}`;

export async function buildSeedImage(plan: SeedPlan): Promise<SeedImage> {
  const persistence = lastImage();
  const db = AppDatabase.open(sqlJsNodeFactory(os.tmpdir(), persistence));
  try {
    await db.chatsDao.upsertChats(
      Array.from({ length: plan.chats }, (_, i) => {
        const isGroup = i > 0 && i % 3 === 0;
        return {
          chatId: chatIdOf(plan, i),
          name: i === 0 ? plan.liveChat.peerName : `Chat ${i}`,
          type: isGroup ? 'group' : 'private',
          otherUserId: i === 0 ? plan.liveChat.peerId : isGroup ? null : `bench-peer-${i}`,
          isPinned: i > 0 && i % 50 === 0,
          // About a third of the chats have unread messages.
          lastReadTimestamp: i % 3 === 1 ? plan.now - 3_600_000 * (1 + (i % 24)) : plan.now,
        };
      }),
    );
    // Message k counts back from the newest; chat 0 (the live one) gets the newest of all,
    // so that its tile is the first unpinned one.
    let newestLiveMessageId = '';
    for (let start = 0; start < plan.messages; start += BATCH) {
      const batch: MessagesCompanion[] = [];
      for (let k = start; k < Math.min(plan.messages, start + BATCH); k++) {
        const live = plan.liveChatMessages;
        const chat = live === undefined ? k % plan.chats : k < live ? 0 : 1 + (k % (plan.chats - 1));
        const id = `bench-m${k}`;
        if (k === 0) newestLiveMessageId = id;
        const own = k % 2 === 0;
        batch.push(
          MessagesCompanion.insert({
            id,
            chatId: chatIdOf(plan, chat),
            senderId: own ? plan.ownUserId : chat === 0 ? plan.liveChat.peerId : `bench-peer-${chat}`,
            type: 0,
            timestamp: plan.now - k * 60_000,
            body: `message ${k}: an ordinary line of text, as people write them`,
            // Every 20th is deleted, but never the newest of a chat.
            isDeleted:
              k >= plan.chats && k % 20 === 19 && !(live !== undefined && k >= live && k < live + plan.chats),
          }),
        );
      }
      await db.chatsDao.upsertMessages(batch);
    }
    await db.close();
    if (!persistence.image) throw new Error('the seed store was never saved');
    return { image: persistence.image, newestLiveMessageId };
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
