/*
 * Pins down what can be done with a message and how forwarding it behaves, from the list of
 * actions to the texts of the forward screen. The cases are tables of inputs and expected results
 * run against plain functions, with no rendering and no store. One row builder supplies the
 * messages, and a fixture builds the sender contexts that names are looked up in. The selection
 * functions take the current selection and return a result, so no case depends on one before it.
 */
import { senderContextFor } from '../testing/chatFixtures';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { forwardAuthorLabel, forwardCopyOf, messageActionsFor, messageTypeOf } from './messageActions';
import { forwardTitle, longPressChat, tapChat } from '../forward/forwardSelection';
import { forwardOutcomeText } from '../components/forwardResult';

/**
 * The defaults describe a plain text from someone other than 'me'. The overrides are spread last,
 * so a case names just the fields it is about.
 */
const row = (extra: Partial<MessageRow> = {}): MessageRow => ({
  id: 'm1',
  chatId: 'c1',
  senderId: 'peer',
  type: MessageType.TEXT,
  body: 'hello',
  fileId: null,
  duration: null,
  replyToMessageId: null,
  forwardedFromSenderName: null,
  timestamp: 1,
  isDeleted: false,
  deletedForAll: false,
  ...extra,
});

describe('messageActionsFor', () => {
  // The order of the expected actions counts, since toEqual compares arrays place by place. With
  // the user's id undefined no message is own, so 'deleteForAll' is left out even for a row sent
  // by 'me'. A chat event gives an empty list before ownership is looked at.
  it.each([
    ["another user's text", row(), 'me', ['reply', 'forward', 'deleteForMe']],
    ['an own text', row({ senderId: 'me' }), 'me', ['reply', 'forward', 'deleteForMe', 'deleteForAll']],
    [
      'an own voice note',
      row({ senderId: 'me', type: MessageType.VOICE }),
      'me',
      ['reply', 'forward', 'deleteForMe', 'deleteForAll'],
    ],
    [
      'an own message while the id is unknown',
      row({ senderId: 'me' }),
      undefined,
      ['reply', 'forward', 'deleteForMe'],
    ],
    ['a chat event', row({ type: MessageType.SYSTEM }), 'me', []],
    ['an own chat event', row({ senderId: 'me', type: MessageType.SYSTEM }), 'me', []],
  ])('offers for %s', (_case, message, me, expected) => {
    expect(messageActionsFor(message, me)).toEqual(expected);
  });
});

describe('forwardAuthorLabel', () => {
  // In the private chat the peer is named by the title, in the group by the member list. A stored
  // forwarded name wins over both: the first case is sent by 'me' yet gives 'Carol', not 'You'.
  const privateChat = senderContextFor({ title: 'Anna' });
  const group = senderContextFor({ title: 'Team', members: [['bob', 'Bob B.']] });
  it.each([
    [
      'keeps the first author of a forwarded message',
      row({ senderId: 'me', forwardedFromSenderName: 'Carol' }),
      group,
      'Carol',
    ],
    ['names the user "You" for own messages', row({ senderId: 'me' }), group, 'You'],
    ["names the peer by the chat's title", row(), privateChat, 'Anna'],
    ['names a listed member', row({ senderId: 'bob' }), group, 'Bob B.'],
    ['names an unlisted member "Unknown"', row({ senderId: 'x' }), group, 'Unknown'],
    ['treats an empty stored name as none', row({ forwardedFromSenderName: '' }), privateChat, 'Anna'],
  ])('%s', (_case, message, context, label) => {
    expect(forwardAuthorLabel(message, context)).toBe(label);
  });
});

describe('forwardCopyOf', () => {
  // Numbers that are no value of the enum, here 42, -1 and 1.5, fall back to TEXT, so a row with
  // an unfamiliar type can still be forwarded.
  it.each([
    [3, MessageType.VOICE],
    [5, MessageType.FILE],
    [42, MessageType.TEXT],
    [-1, MessageType.TEXT],
    [1.5, MessageType.TEXT],
  ])('maps the type number %p to %p', (type, expected) => {
    expect(messageTypeOf(type)).toBe(expected);
  });

  it('carries body, type, file id, duration and the label, and no reply', () => {
    // The row has a reply id that the expected copy lacks, so carrying it over would fail the
    // comparison. The empty body stays an empty text.
    const voice = row({ type: 3, body: '', fileId: 'f-1', duration: 7, replyToMessageId: 'r' });
    expect(forwardCopyOf(voice, 'You')).toEqual({
      text: '',
      type: MessageType.VOICE,
      fileId: 'f-1',
      durationSec: 7,
      forwardedFromSenderName: 'You',
    });
    // Null file id and duration add no fields to the copy.
    expect(forwardCopyOf(row(), 'Anna')).toEqual({
      text: 'hello',
      type: MessageType.TEXT,
      forwardedFromSenderName: 'Anna',
    });
  });
});

describe('forward screen texts and selection', () => {
  // A count of 1 without failure has its own wording with no number. After a partial failure the
  // count is given, with "chat" or "chats" to suit it.
  it.each([
    [{ count: 1, failed: false }, 'Message forwarded'],
    [{ count: 3, failed: false }, 'Forwarded to 3 chats'],
    [{ count: 0, failed: true }, 'Failed to forward the message'],
    [{ count: 1, failed: true }, 'Forwarded to 1 chat; the rest failed'],
    [{ count: 2, failed: true }, 'Forwarded to 2 chats; the rest failed'],
    [{ count: 0, failed: false, refused: true }, 'This message is too long to forward.'],
  ])('says %j as %p', (result, text) => {
    expect(forwardOutcomeText(result)).toBe(text);
  });

  it.each([
    [[], 'Forward to'],
    [['a'], '1 selected'],
    [['a', 'b', 'c'], '3 selected'],
  ])('titles the selection %j %p', (selection, title) => {
    expect(forwardTitle(selection)).toBe(title);
  });

  // An empty selection means that selection mode is off, so the tap forwards to that chat.
  // Otherwise it toggles: 'b' leaves ['a', 'b', 'c'] as ['a', 'c']. Removing the last chat gives
  // an empty selection and forwards nothing.
  it.each([
    ['forwards at once without a selection', [], 'a', { kind: 'forward', chatIds: ['a'] }],
    ['adds to the end in selection mode', ['b'], 'a', { kind: 'select', selection: ['b', 'a'] }],
    [
      'unselects from the middle, keeping the order',
      ['a', 'b', 'c'],
      'b',
      { kind: 'select', selection: ['a', 'c'] },
    ],
    ['leaves selection mode with the last one', ['a'], 'a', { kind: 'select', selection: [] }],
  ])('a tap %s', (_case, selection, chatId, outcome) => {
    expect(tapChat(selection, chatId)).toEqual(outcome);
  });

  // Unlike a tap, a long press does not unselect: 'a' pressed again leaves ['a', 'b'] as it was.
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b'], 'a', ['a', 'b']],
  ])('a long press on %j with %p gives %j', (selection, chatId, expected) => {
    expect(longPressChat(selection, chatId)).toEqual(expected);
  });
});
