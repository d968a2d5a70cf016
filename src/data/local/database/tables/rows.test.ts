/*
 * Pins down how table definitions treat rows, without opening a database. Full rows are compared,
 * printed and turned into column maps; partial rows are built, listed by present column and
 * verified before an insert. The failing cases also fix which field the error must name.
 */
import { ChatsTable, type ChatRow } from './chatsTable';
import { MessagesCompanion, MessagesTable } from './messagesTable';
import { OutboxCompanion, OutboxTable } from './outboxTable';
import { VerificationError } from './table';

const chat: ChatRow = {
  chatId: 'c1',
  name: 'Ann',
  type: 'private',
  otherUserId: null,
  isPinned: true,
  isMuted: false,
  lastReadTimestamp: 5,
};

describe('row records', () => {
  it('compare by every field, print in column order and convert to a column map', () => {
    expect(ChatsTable.equals(chat, { ...chat })).toBe(true);
    expect(ChatsTable.equals(chat, { ...chat, isMuted: true })).toBe(false);
    expect(ChatsTable.describe(chat)).toBe(
      'ChatRow(chatId: c1, name: Ann, type: private, otherUserId: null, isPinned: true, isMuted: false, lastReadTimestamp: 5)',
    );
    // The null `otherUserId` has no key in the map, and the booleans come out as 1 and 0, the form
    // SQLite stores.
    expect(ChatsTable.toColumns(chat)).toEqual({
      chat_id: 'c1',
      name: 'Ann',
      type: 'private',
      is_pinned: 1,
      is_muted: 0,
      last_read_timestamp: 5,
    });
  });

  it('compare byte columns by content', () => {
    const row = {
      id: 'o',
      chatId: 'c',
      messageData: new Uint8Array([1, 2]),
      createdAt: 1,
      retryCount: 0,
      status: 'pending',
    };
    // The two arrays are separate objects, so comparing the fields by reference would fail here.
    expect(OutboxTable.equals(row, { ...row, messageData: new Uint8Array([1, 2]) })).toBe(true);
    expect(OutboxTable.equals(row, { ...row, messageData: new Uint8Array([1, 3]) })).toBe(false);
  });
});

describe('partial rows', () => {
  it('the insert constructor keeps absent columns absent and present nulls present', () => {
    const c = MessagesCompanion.insert({
      id: 'm',
      chatId: 'c',
      senderId: 's',
      type: 0,
      timestamp: 1,
      fileId: null,
      body: undefined,
    });
    expect(Object.keys(c)).toEqual(['id', 'chatId', 'senderId', 'type', 'timestamp', 'fileId']);
    // The columns follow the table's order, not the object's: `fileId` is the last key above, yet
    // `file_id` comes before `timestamp`. The null is still listed as present, and `body` is gone.
    expect(MessagesTable.presentColumns(c).map((p) => [p.column.name, p.value])).toEqual([
      ['id', 'm'],
      ['chat_id', 'c'],
      ['sender_id', 's'],
      ['type', 0],
      ['file_id', null],
      ['timestamp', 1],
    ]);
  });

  it.each([
    ['a missing required column', ChatsTable, { name: 'n', type: 'group' }, 'chatId'],
    ['null in a NOT NULL column', ChatsTable, { chatId: 'c', name: null, type: 'group' }, 'name'],
    [
      'a boolean given as a number',
      ChatsTable,
      { chatId: 'c', name: 'n', type: 'group', isPinned: 1 },
      'isPinned',
    ],
    [
      'a fractional integer',
      MessagesTable,
      { id: 'm', chatId: 'c', senderId: 's', type: 0, timestamp: 1.5 },
      'timestamp',
    ],
    ['text for bytes', OutboxTable, { id: 'o', chatId: 'c', messageData: 'x', createdAt: 1 }, 'messageData'],
  ])('verification rejects %s and names the field', (_case, table, companion, field) => {
    const verify = () => (table as typeof ChatsTable).verifyInsert(companion as never);
    expect(verify).toThrow(VerificationError);
    expect(verify).toThrow(field);
    // `toThrow` with a string only looks for it inside the message, so the error is caught to
    // check its `field` property exactly. A call that did not throw would skip this check, but the
    // expectations above have already failed by then.
    try {
      verify();
    } catch (e) {
      expect((e as VerificationError).field).toBe(field);
    }
  });

  it('accepts a complete partial row with nulls only in optional columns', () => {
    // An empty byte array and a zero are values, not gaps, so both satisfy their required columns.
    expect(() =>
      OutboxTable.verifyInsert(
        OutboxCompanion.insert({ id: 'o', chatId: 'c', messageData: new Uint8Array(), createdAt: 0 }),
      ),
    ).not.toThrow();
    // The omitted pin, mute and read-mark columns pass because each has a default.
    expect(() =>
      ChatsTable.verifyInsert({ chatId: 'c', name: 'n', type: 'group', otherUserId: null }),
    ).not.toThrow();
  });
});
