/*
 * Runs ChatsRepository against a store opened afresh for each test and checks what lands in the
 * messages, chats and outbox tables. Builders turn plain fields into protobuf messages, the
 * repository writes them, and the results are read back through watched queries, decoded outbox
 * entries or raw SQL where the watched queries leave a row out. Failing triggers break a
 * transaction part way to prove that its earlier steps are undone. Recorders collect the
 * deliveries of a watched query, so the number of re-runs is checked along with the values.
 */
import { create, fromBinary, isFieldSet } from '@bufbuild/protobuf';
import {
  ChatMemberSchema,
  ChatUpdateSchema,
  MessageSchema,
  MessageType,
  type ChatUpdate,
} from '../../generated/protobuf/mirt_pb';
import { firstValue } from '../../core/observable';
import { Recorder, type TestStore } from '../local/database/testing/testDatabases';
import { addFailingTrigger, openStore, rawSelect } from '../../domain/testing/domainHarness';
import { ChatsRepository, FUTURE_TOLERANCE_MS } from './chatsRepository';

interface UpdateFields {
  name?: string;
  type?: string;
  members?: string[];
  isDeleted?: boolean;
}

/**
 * Members come in as plain user ids and are taken out of the fields because each must become a
 * ChatMember message. With nothing given, the update is for an undeleted group without members,
 * named after its id.
 */
function chatUpdate(chatId: string, { members = [], ...fields }: UpdateFields = {}): ChatUpdate {
  return create(ChatUpdateSchema, {
    chatId,
    name: fields.name ?? `name ${chatId}`,
    type: fields.type ?? 'group',
    isDeleted: fields.isDeleted ?? false,
    members: members.map((userId) => create(ChatMemberSchema, { userId })),
  });
}

/**
 * The sender is 'peer', so these messages count as unread for 'me'. The timestamp is a 64-bit
 * field, hence the BigInt, which throws on a fraction.
 */
function incoming(id: string, chatId: string, timestamp: number, text = `text ${id}`) {
  return create(MessageSchema, {
    id,
    chatId,
    senderId: 'peer',
    type: MessageType.TEXT,
    text,
    timestamp: BigInt(timestamp),
  });
}

describe('ChatsRepository', () => {
  let store: TestStore;
  let repo: ChatsRepository;

  // The c1 row has to exist before a test starts, as the chat list and watchChat read from it.
  // Being private with 'me' and 'peer', it starts with otherUserId 'peer'.
  beforeEach(async () => {
    store = await openStore();
    repo = new ChatsRepository(store.db);
    await repo.saveChatUpdates([chatUpdate('c1', { type: 'private', members: ['me', 'peer'] })], 'me');
  });
  afterEach(() => store.dispose());

  const messagesOf = (chatId: string) => store.db.chatsDao.watchMessages(chatId);
  const chatList = () => firstValue(repo.watchChatList());

  it('stores, marks read and queues a message with its defaults written explicitly', async () => {
    // Gives c1 an unread message first, so that the unread count of 0 further down shows that
    // sending marks the chat read.
    await repo.saveMessages([incoming('old', 'c1', 1000)]);
    const sent = await repo.sendMessage('c1', 'me');
    const [row] = await firstValue(messagesOf('c1')).then((rows) => rows.filter((r) => r.id === sent.id));
    expect(row).toMatchObject({
      senderId: 'me',
      type: MessageType.TEXT,
      body: '',
      fileId: null,
      duration: null,
    });
    expect(sent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const [entry] = await store.db.outboxDao.getPending();
    // createdAt equals the row's timestamp because sendMessage reads the clock once and uses that
    // value for both.
    expect(entry).toMatchObject({ id: sent.id, chatId: 'c1', createdAt: row.timestamp, retryCount: 0 });
    const queued = fromBinary(MessageSchema, entry.messageData);
    // A decoded field is set only if it was in the bytes, which tells an explicit default from an
    // omission: the empty text and the TEXT type must both have been written.
    expect([
      isFieldSet(queued, MessageSchema.field.text),
      isFieldSet(queued, MessageSchema.field.type),
    ]).toEqual([true, true]);
    expect(isFieldSet(queued, MessageSchema.field.fileId)).toBe(false);

    const [chat] = await chatList();
    expect(chat).toMatchObject({ unreadCount: 0, isUnread: false, lastTimestamp: row.timestamp });
    // The read mark reaches the new message because the row is stored before the chat is marked
    // read, inside the same transaction.
    expect((await firstValue(repo.watchChat('c1')))?.lastReadTimestamp).toBe(row.timestamp);
  });

  it('carries attachments and forwards into the encoding, and only the name into the row', async () => {
    // The input names differ from the wire ones: fileSizeBytes becomes the bigint fileSize and
    // durationSec becomes duration. There is no input for isForwarded; giving a forwarded sender
    // name sets it.
    const sent = await repo.sendMessage('c1', 'me', {
      text: 'clip.mp4',
      type: MessageType.VIDEO,
      fileId: 'f1',
      fileSizeBytes: 2048,
      durationSec: 7,
      replyToMessageId: 'm0',
      forwardedFromSenderName: 'Ann',
    });
    const [entry] = await store.db.outboxDao.getPending();
    expect(fromBinary(MessageSchema, entry.messageData)).toMatchObject({
      id: sent.id,
      type: MessageType.VIDEO,
      fileId: 'f1',
      fileSize: 2048n,
      duration: 7,
      replyToMessageId: 'm0',
      isForwarded: true,
      forwardedFromSenderName: 'Ann',
    });
    const [row] = await firstValue(messagesOf('c1'));
    // The row has no column for the file size or the forwarded flag, so the sender name alone
    // marks a stored message as forwarded.
    expect(row).toMatchObject({
      fileId: 'f1',
      duration: 7,
      replyToMessageId: 'm0',
      forwardedFromSenderName: 'Ann',
    });
  });

  it('stores nothing when queueing fails: no message shows that is never sent', async () => {
    await repo.saveMessages([incoming('old', 'c1', 1000)]);
    // The outbox insert is the last of three steps. By then the message is stored and the chat
    // marked read, so both must be rolled back: the unread count is 1 again.
    addFailingTrigger(store, 'outbox_full', 'INSERT ON outbox');
    await expect(repo.sendMessage('c1', 'me', { text: 'lost?' })).rejects.toThrow('injected fault');
    const rows = await firstValue(messagesOf('c1'));
    expect(rows.map((r) => r.id)).toEqual(['old']);
    expect((await chatList())[0]).toMatchObject({ unreadCount: 1 });
    expect(await store.db.outboxDao.getPending()).toEqual([]);
  });

  it('lets the echo of a sent message overwrite the stored row, server timestamp included', async () => {
    const sent = await repo.sendMessage('c1', 'me', { text: 'hi' });
    // Five milliseconds ahead is well within FUTURE_TOLERANCE_MS, so the server's timestamp is
    // stored as it came and not re-stamped.
    const echo = create(MessageSchema, { ...sent, timestamp: sent.timestamp + 5n, text: 'hi' });
    await repo.saveIncomingMessage(echo);
    // The same echo a second time must still leave one row, since messages are merged by id.
    await repo.saveIncomingMessage(echo);
    const rows = await firstValue(messagesOf('c1'));
    expect(rows).toHaveLength(1);
    expect(rows[0].timestamp).toBe(Number(sent.timestamp) + 5);
  });

  it.each([
    ['a stored message', true],
    ['a message not stored yet', false],
  ])('turns a deletion notice for %s into a hidden row', async (_label, stored) => {
    if (stored) await repo.saveMessages([incoming('m1', 'c1', 1000, 'secret')]);
    // Text and type are left unset on purpose. The mapping fills every column, so they are stored
    // as '' and 0 and the upsert wipes the old body as well as hiding the row.
    const notice = create(MessageSchema, {
      id: 'm1',
      chatId: 'c1',
      senderId: 'peer',
      timestamp: 2000n,
      isDeleted: true,
      deletedForAll: true,
    });
    await repo.saveMessages([notice]);
    expect(await firstValue(messagesOf('c1'))).toEqual([]);
    // Raw SQL, because watched messages leave deleted rows out and the row itself must be seen to
    // remain.
    const [raw] = rawSelect(store, 'SELECT * FROM messages WHERE id = ?', 'm1');
    expect(raw).toMatchObject({ body: '', type: 0, timestamp: 2000, is_deleted: 1, deleted_for_all: 1 });
  });

  it.each([
    ['deleted for everyone here', (r: ChatsRepository) => r.deleteMessageForAll('c1', 'm1', 'me')],
    ['deleted for me', (r: ChatsRepository) => r.deleteMessageForMe('m1')],
    [
      'hidden by a received notice',
      (r: ChatsRepository) =>
        r.saveMessages([
          create(MessageSchema, {
            id: 'm1',
            chatId: 'c1',
            timestamp: 2000n,
            isDeleted: true,
            deletedForAll: true,
          }),
        ]),
    ],
  ])('never brings back a message %s when a late copy of it arrives', async (_label, remove) => {
    await repo.saveMessages([incoming('m1', 'c1', 1000, 'secret')]);
    await remove(repo);
    // m2 travels with the late copy to show that the list was stored; m1 is missing because it was
    // held back, not because the whole batch was dropped.
    await repo.saveMessages([incoming('m1', 'c1', 1000, 'secret'), incoming('m2', 'c1', 1500)]);
    expect((await firstValue(messagesOf('c1'))).map((m) => m.id)).toEqual(['m2']);
  });

  it('does not re-run watched queries for an empty list', async () => {
    const list = new Recorder(repo.watchChatList());
    await list.nth(1);
    await repo.saveMessages([]);
    // A re-run caused by the empty list would take the second place among the deliveries, and its
    // last body would not be 'text m1'.
    await repo.saveMessages([incoming('m1', 'c1', 1000)]);
    expect((await list.nth(2))[0].lastBody).toBe('text m1');
    list.cancel();
  });

  it('stores one message whose timestamp is out of range instead of failing the batch', async () => {
    // Two to the 62nd is more than a number holds exactly. The mapping pins it to
    // Number.MAX_SAFE_INTEGER, which is above the limit of 5000 + 300000 = 305000, so it is then
    // re-stamped to 5000. m1 at 1000 is below the limit and stays.
    const wild = create(MessageSchema, { ...incoming('wild', 'c1', 0), timestamp: 1n << 62n });
    const clocked = new ChatsRepository(store.db, () => 5000);
    await clocked.saveMessages([incoming('m1', 'c1', 1000), wild]);
    const rows = await firstValue(messagesOf('c1'));
    // Beyond what a number holds, and far in the future: stored at the device's time.
    expect(rows.map((r) => [r.id, r.timestamp])).toEqual([
      ['m1', 1000],
      ['wild', 5000],
    ]);
  });

  describe('a member message stamped far in the future', () => {
    const NOW = Date.UTC(2026, 11, 20, 12);
    const YEAR_2200 = Date.UTC(2200, 0, 1);
    let clock = NOW;
    // The repository gets a function that reads the variable on each call, so moving the clock
    // takes effect at once. Its value carries over between tests, so each one sets it first.
    const clocked = () => new ChatsRepository(store.db, () => clock);

    it('never hides later messages from the unread count and does not stay last', async () => {
      clock = NOW;
      // Stored at NOW, not at the sent time. Marking read then puts the mark at NOW, and a message
      // 60 seconds later still lies above it and counts as unread.
      await clocked().saveMessages([incoming('future', 'c1', YEAR_2200)]);
      await clocked().markRead('c1');
      clock = NOW + 60_000;
      await clocked().saveMessages([incoming('later', 'c1', NOW + 60_000)]);
      expect((await chatList())[0]).toMatchObject({ lastBody: 'text later', unreadCount: 1, isUnread: true });
      // A copy arriving again keeps the time it was first stored at.
      clock = NOW + 120_000;
      // The stored time NOW is looked up and wins over the current NOW + 120000. Stamped anew, the
      // copy would move past 'later' and above the read mark, and the count would become 2.
      await clocked().saveMessages([incoming('future', 'c1', YEAR_2200)]);
      const rows = await firstValue(messagesOf('c1'));
      expect(rows.map((r) => [r.id, r.timestamp])).toEqual([
        ['future', NOW],
        ['later', NOW + 60_000],
      ]);
      expect((await chatList())[0]).toMatchObject({ unreadCount: 1 });
    });

    // The comparison is strict: NOW + 300000 is kept as sent, while one millisecond more is stored
    // as NOW.
    it.each([
      ['within the tolerance', NOW + FUTURE_TOLERANCE_MS, NOW + FUTURE_TOLERANCE_MS],
      ['just beyond it', NOW + FUTURE_TOLERANCE_MS + 1, NOW],
    ])('keeps a timestamp %s as sent, else stamps it now', async (_label, sent, stored) => {
      clock = NOW;
      await clocked().saveMessages([incoming('m', 'c1', sent)]);
      expect((await firstValue(messagesOf('c1')))[0].timestamp).toBe(stored);
    });
  });

  it.each([
    ['the notice first', true],
    ['the copy first', false],
  ])(
    'ends deleted when a deletion notice and a late copy come in one list, %s',
    async (_label, noticeFirst) => {
      // An older message for the chat list to fall back on once m1 is hidden.
      await repo.saveMessages([incoming('m0', 'c1', 900)]);
      const notice = create(MessageSchema, {
        id: 'm1',
        chatId: 'c1',
        senderId: 'peer',
        timestamp: 2000n,
        isDeleted: true,
        deletedForAll: true,
      });
      const copy = incoming('m1', 'c1', 1000, 'secret');
      // With the copy first, the notice overwrites it; with the notice first, the store must
      // refuse the copy. Either way the text may not remain in the row.
      await repo.saveMessages(noticeFirst ? [notice, copy] : [copy, notice]);
      expect((await firstValue(messagesOf('c1'))).map((m) => m.id)).toEqual(['m0']);
      expect((await chatList())[0]).toMatchObject({ lastBody: 'text m0' });
      const [raw] = rawSelect(store, 'SELECT body, is_deleted FROM messages WHERE id = ?', 'm1');
      expect(raw).toEqual({ body: '', is_deleted: 1 });
    },
  );

  it('stores a long sync answer whole: one re-run, a deletion early in it holds against a late copy further on, a failure at its end keeps none', async () => {
    const list = new Recorder(repo.watchChatList());
    await list.nth(1);
    // The timestamps lie far in the past by the real clock used here, so none is re-stamped.
    const many = Array.from({ length: 4_500 }, (_, i) => incoming(`l${i}`, 'c1', 10_000 + i));
    const notice = create(MessageSchema, {
      id: 'l10',
      chatId: 'c1',
      senderId: 'peer',
      timestamp: 2000n,
      isDeleted: true,
      deletedForAll: true,
    });
    // The notice near the start, a late copy of the message at the very end.
    await repo.saveSyncResponse([...many.slice(0, 100), notice, ...many.slice(100), many[10]], [], 'me');
    await list.nth(2);
    expect(list.values).toHaveLength(2);
    // The 4502 entries carry 4500 distinct ids, as the notice and the late copy share l10 with its
    // original. With l10 deleted, 4499 remain visible.
    expect(rawSelect(store, 'SELECT COUNT(*) AS n FROM messages WHERE is_deleted = 0')).toEqual([
      { n: 4_499 },
    ]);
    expect(rawSelect(store, 'SELECT is_deleted FROM messages WHERE id = ?', 'l10')).toEqual([
      { is_deleted: 1 },
    ]);

    // The condition lets the other rows through and fails on the poison message alone, which comes
    // last, so 4500 rows already handed over have to be undone.
    addFailingTrigger(store, 'poison_late', 'INSERT ON messages', "NEW.body = 'poison'");
    const fresh = Array.from({ length: 4_500 }, (_, i) => incoming(`f${i}`, 'c1', 20_000 + i));
    const poison = incoming('p', 'c1', 30_000, 'poison');
    await expect(repo.saveSyncResponse([...fresh, poison], [], 'me')).rejects.toThrow('injected fault');
    expect(rawSelect(store, "SELECT COUNT(*) AS n FROM messages WHERE id LIKE 'f%'")).toEqual([{ n: 0 }]);
  });

  it('stores a sync answer in one transaction: one re-run of the chat list, all or nothing', async () => {
    const list = new Recorder(repo.watchChatList());
    await list.nth(1);
    await repo.saveSyncResponse(
      [incoming('s1', 'c2', 10), incoming('s2', 'c1', 20)],
      [chatUpdate('c2', { name: 'Second' }), chatUpdate('c1', { isDeleted: true })],
      'me',
    );
    const after = await list.nth(2);
    // c1 is deleted in the same answer that brings it a message, so only c2 is listed. Its message
    // was stored before its chat row existed, yet shows as the last body.
    expect(after.map((i) => [i.chatId, i.name, i.lastBody])).toEqual([['c2', 'Second', 'text s1']]);
    expect(list.values).toHaveLength(2);

    // Messages are written before chat rows, so s3 is already in when the chat insert fails, and
    // its absence proves the rollback.
    addFailingTrigger(store, 'chats_broken', 'INSERT ON chats');
    await expect(repo.saveSyncResponse([incoming('s3', 'c3', 30)], [chatUpdate('c3')], 'me')).rejects.toThrow(
      'injected fault',
    );
    expect(rawSelect(store, 'SELECT id FROM messages WHERE id = ?', 's3')).toEqual([]);
    await repo.saveSyncResponse([], [], 'me');
    await repo.saveMessages([incoming('s4', 'c2', 40)]);
    // Neither the failed answer nor the empty one may cause a delivery, so the third must be the
    // one for s4.
    expect((await list.nth(3))[0].lastBody).toBe('text s4');
    expect(list.values).toHaveLength(3);
    list.cancel();
  });

  // The peer is the first member who is not the current user. Without such a member it is null,
  // and for a group it is null whoever the members are.
  it.each([
    ['private chat with a peer', 'peer', chatUpdate('p', { type: 'private', members: ['me', 'peer'] })],
    ['private chat whose only member is me', null, chatUpdate('p', { type: 'private', members: ['me'] })],
    [
      'private chat built locally with the peer only',
      'peer',
      chatUpdate('p', { type: 'private', members: ['peer'] }),
    ],
    ['group', null, chatUpdate('p', { type: 'group', members: ['me', 'peer'] })],
  ])('maps a %s to other_user_id %p', async (_label, otherUserId, update) => {
    await repo.saveChatUpdates([update], 'me');
    expect(await firstValue(repo.watchChat('p'))).toMatchObject({ otherUserId, type: update.type });
  });

  it('keeps local pin, mute and read mark when a chat update renames it', async () => {
    await repo.saveMessages([incoming('m1', 'c1', 1000)]);
    await repo.togglePinned('c1');
    await repo.toggleMuted('c1');
    await repo.markRead('c1');
    // Besides renaming, this turns the private chat into a group, so otherUserId must go from
    // 'peer' to null while the columns absent from the update keep their values.
    await repo.saveChatUpdates([chatUpdate('c1', { name: 'renamed', type: 'group' })], 'me');
    expect(await firstValue(repo.watchChat('c1'))).toMatchObject({
      name: 'renamed',
      otherUserId: null,
      isPinned: true,
      isMuted: true,
      lastReadTimestamp: 1000,
    });
  });

  // Each case gives the updates, the chats left afterwards and the expected number of re-runs.
  // Deletions run as they are met while upserts are collected until the end, so a deletion must
  // also drop its chat from those collected so far.
  it.each([
    // Inserted and deleted again inside one transaction: nothing changed, nothing to re-run.
    ['update then delete', [chatUpdate('x'), chatUpdate('x', { isDeleted: true })], ['c1'], 0],
    ['delete then update', [chatUpdate('x', { isDeleted: true }), chatUpdate('x')], ['c1', 'x'], 1],
    ['delete of c1 among others', [chatUpdate('x'), chatUpdate('c1', { isDeleted: true })], ['x'], 1],
  ])(
    'applies a list in order (%s), with at most one change for the whole list',
    async (_label, updates, ids, reruns) => {
      await repo.saveMessages([incoming('m1', 'c1', 1000)]);
      const list = new Recorder(repo.watchChatList());
      await list.nth(1);
      await repo.saveChatUpdates(updates, 'me');
      // With no re-run expected there is no second delivery to wait for yet; the sentinel below
      // brings it.
      if (reruns > 0) expect((await list.nth(2)).map((c) => c.chatId).sort()).toEqual(ids);
      // The next change is the next delivery: the list was re-run once for all the updates.
      await repo.saveChatUpdates([chatUpdate('sentinel')], 'me');
      const withSentinel = await list.nth(2 + reruns);
      expect(withSentinel.map((c) => c.chatId)).toContain('sentinel');
      expect(list.values).toHaveLength(2 + reruns);
      // The last delivery before the sentinel's: the initial one at index 0 when nothing re-ran,
      // otherwise the one at index 1.
      expect(list.values[reruns].map((c) => c.chatId).sort()).toEqual(ids);
      list.cancel();
      // A deleted chat's messages stay.
      expect((await firstValue(messagesOf('c1'))).map((m) => m.id)).toEqual(['m1']);
    },
  );

  it('deleteChat removes the chat and its messages', async () => {
    await repo.saveMessages([incoming('m1', 'c1', 1000)]);
    await repo.deleteChat('c1');
    expect([await repo.getAllChatIds(), await firstValue(messagesOf('c1'))]).toEqual([[], []]);
  });

  it('hides a message for me only, queueing nothing', async () => {
    await repo.saveMessages([incoming('m1', 'c1', 1000)]);
    await repo.deleteMessageForMe('m1');
    expect(await firstValue(messagesOf('c1'))).toEqual([]);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
  });

  it('queues a notice with its own id for every deletion for all', async () => {
    const sent = await repo.sendMessage('c1', 'me', { text: 'oops' });
    await repo.deleteMessageForAll('c1', sent.id, 'me');
    // Deleting twice queues twice. The three distinct entry ids are the message's own and one for
    // each notice.
    await repo.deleteMessageForAll('c1', sent.id, 'me');
    const entries = await store.db.outboxDao.getPending();
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    const notices = entries
      .filter((e) => e.id !== sent.id)
      .map((e) => fromBinary(MessageSchema, e.messageData));
    // The entry ids differ, but the notice inside names the deleted message's id, by which the
    // receivers find it.
    for (const n of notices) {
      expect(n).toMatchObject({
        id: sent.id,
        chatId: 'c1',
        senderId: 'me',
        isDeleted: true,
        deletedForAll: true,
      });
      // Type and text are never assigned on a notice, so they are missing from the bytes, unlike
      // in a sent message, where both are written even at their defaults.
      expect([isFieldSet(n, MessageSchema.field.type), isFieldSet(n, MessageSchema.field.text)]).toEqual([
        false,
        false,
      ]);
    }
    expect(await firstValue(messagesOf('c1'))).toEqual([]);
  });

  it('keeps the message shown when its deletion notice cannot be queued', async () => {
    await repo.saveMessages([incoming('m1', 'c1', 1000)]);
    addFailingTrigger(store, 'outbox_full', 'INSERT ON outbox');
    // The row is marked deleted before the notice is queued, so m1 is visible afterwards only if
    // that mark was rolled back.
    await expect(repo.deleteMessageForAll('c1', 'm1', 'me')).rejects.toThrow('injected fault');
    expect((await firstValue(messagesOf('c1'))).map((m) => m.id)).toEqual(['m1']);
  });
});
