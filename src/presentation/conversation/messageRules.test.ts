/*
 * Pins down the rules by which a conversation's messages are classified, searched, labelled,
 * linked to their reply targets and compared for redrawing, along with the record of which chat is
 * open. Most cases call plain functions on rows from one builder. The open chat is the exception:
 * it is shared module state, so its tests reset it after each run. The comparison cases at the end
 * share one set of item inputs and vary it one change at a time.
 */
import { senderContextFor } from '../testing/chatFixtures';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { encodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { searchQueryOf } from '../components/searchQuery';
import {
  bubbleKindOf,
  filterMessages,
  isOwnMessage,
  messagesById,
  replyTargetOf,
  sameItemInputs,
  sameMessage,
  senderLabel,
  type MessageItemInputs,
} from './messageRules';
import { claimOpenChat, openChatId } from './openChatId';

/**
 * Type 0 is the text type here, and 'u1' is neither the user nor a listed member in the contexts
 * below. Overrides are spread last and win.
 */
const message = (id: string, body: string, extra: Partial<MessageRow> = {}): MessageRow => ({
  id,
  chatId: 'c1',
  senderId: 'u1',
  type: 0,
  body,
  fileId: null,
  duration: null,
  replyToMessageId: null,
  forwardedFromSenderName: null,
  timestamp: 1,
  isDeleted: false,
  deletedForAll: false,
  ...extra,
});

describe('bubbleKindOf', () => {
  const money = encodeMoneyTransferMessage(100, 'Mary');
  // The type alone does not settle the kind. An encoded transfer counts as money under type 0, but
  // the same body under 1 or 5 stays a photo or a file. Type 4 is a video when it has a body and a
  // circle when it is empty. The unfamiliar type 9 is shown as text.
  it.each([
    [0, 'hi', 'text'],
    [0, money, 'money'],
    [1, money, 'photo'],
    [5, money, 'file'],
    [2, 'joined', 'system'],
    [3, '', 'voice'],
    [4, 'clip.mp4', 'video'],
    [4, '', 'circle'],
    [9, 'from the future', 'text'],
  ])('type %i with body %j', (type, body, kind) => {
    expect(bubbleKindOf({ type, body })).toBe(kind);
  });
});

describe('message search', () => {
  const list = [message('1', 'say hello'), message('2', 'bye'), message('3', 'report.pdf', { type: 5 })];
  // Each typed text goes through searchQueryOf before filtering, as the filter expects. Outer
  // spaces and letter case then make no difference: '  HeLLo  ' finds 'say hello'. File messages
  // match by their body, and an empty query keeps the whole list in order.
  it.each([
    ['  HeLLo  ', ['1']],
    ['.PDF', ['3']],
    ['', ['1', '2', '3']],
    ['nothing', []],
  ])('query typed as %j', (typed, ids) => {
    expect(filterMessages(list, searchQueryOf(typed)).map((m) => m.id)).toEqual(ids);
  });
});

describe('senderLabel', () => {
  const privateChat = senderContextFor({ title: 'Anna' });
  const group = senderContextFor({ title: 'Team', members: [['u2', 'Bob']] });
  // The last case removes the user's id from the group context: 'me' is then looked up as an
  // ordinary member, is not listed, and becomes 'Unknown'.
  it.each([
    ['own message', 'me', privateChat, 'You'],
    ['peer in a private chat', 'u2', privateChat, 'Anna'],
    ['member of a group', 'u2', group, 'Bob'],
    ['member not in the list', 'u3', group, 'Unknown'],
    ['own message before the id is known', 'me', { ...group, currentUserId: undefined }, 'Unknown'],
  ])('%s', (_case, sender, context, label) => {
    expect(senderLabel(sender, context)).toBe(label);
  });

  it('counts no message as own while the id is unknown', () => {
    expect(isOwnMessage({ senderId: 'me' }, undefined)).toBe(false);
    expect(isOwnMessage({ senderId: 'me' }, 'me')).toBe(true);
  });
});

describe('reply targets', () => {
  it('finds a visible target and nothing for a missing one', () => {
    // toBe asks for the very object put into the lookup, not an equal copy. A reply whose target
    // is not there and a message that is no reply both give undefined.
    const target = message('t', 'original');
    const lookup = messagesById([target]);
    expect(replyTargetOf(message('r', 'answer', { replyToMessageId: 't' }), lookup)).toBe(target);
    expect(replyTargetOf(message('r', 'answer', { replyToMessageId: 'gone' }), lookup)).toBeUndefined();
    expect(replyTargetOf(message('r', 'plain'), lookup)).toBeUndefined();
  });
});

describe('openChatId', () => {
  // The value outlives a test, and the one below ends with 'b' still claimed.
  afterEach(() => {
    openChatId.value = null;
  });

  it('follows stacked views: the newer view owns it, a release by an older one leaves it', () => {
    // Releasing the newer claim clears the value and does not bring 'a' back, and the older
    // release then changes nothing.
    const releaseFirst = claimOpenChat('a');
    const releaseSecond = claimOpenChat('b');
    expect(openChatId.value).toBe('b');
    releaseSecond();
    expect(openChatId.value).toBeNull();
    releaseFirst();
    expect(openChatId.value).toBeNull();

    // This time the older view is released first, while 'b' is on top. Its release must not clear
    // a value that another claim has since set.
    const releaseOld = claimOpenChat('a');
    claimOpenChat('b');
    releaseOld();
    expect(openChatId.value).toBe('b');
  });
});

describe('whether a list item draws the same', () => {
  // The handlers are created once and shared by the base and its copies, because they are compared
  // by identity: a new function with the same body counts as a change.
  const onLongPress = () => undefined;
  const onResend = () => undefined;
  const target = message('t', 'the question');
  // The optional delivery and run are left out, so the cases that add them compare a set value
  // with a missing one.
  const base: MessageItemInputs = {
    message: message('m', 'the answer', { replyToMessageId: 't' }),
    own: true,
    notSent: false,
    reply: { target, label: 'You' },
    onLongPress,
    onResend,
  };
  // A page read again brings equal copies: the item keeps its drawing.
  const copy = (): MessageItemInputs => ({
    ...base,
    message: { ...base.message },
    reply: { target: { ...target }, label: 'You' },
  });

  it('keeps an item whose inputs are equal copies', () => {
    expect(sameItemInputs(base, copy())).toBe(true);
    expect(sameMessage(base.message, { ...base.message })).toBe(true);
  });

  // Each case changes one input on top of an equal copy, so a result of false can come from that
  // input alone.
  it.each<[string, Partial<MessageItemInputs>]>([
    ['the body', { message: { ...base.message, body: 'edited' } }],
    ['the time', { message: { ...base.message, timestamp: 2 } }],
    ['the deletion', { message: { ...base.message, isDeleted: true, deletedForAll: true } }],
    ['the forwarded name', { message: { ...base.message, forwardedFromSenderName: 'Ann' } }],
    ['the file', { message: { ...base.message, fileId: 'f1' } }],
    ['own or not', { own: false }],
    ['the "Not sent" mark', { notSent: true }],
    ['the delivery mark', { delivery: 'sent' }],
    ['the sender’s name', { run: { name: 'Anna', color: '#2F6FED', first: true, last: true } }],
    ['the reply label', { reply: { target, label: 'Anna' } }],
    ['the reply target', { reply: { target: { ...target, body: 'changed' }, label: 'You' } }],
    ['a reply target gone', { reply: undefined }],
    ['another long-press handler', { onLongPress: () => undefined }],
    ['another resend handler', { onResend: () => undefined }],
  ])('redraws an item when %s changes', (_what, change) => {
    // The comparison is made both ways round, since a field may be present on one side only, such
    // as 'delivery' added or the reply removed.
    const changed = { ...copy(), ...change };
    expect(sameItemInputs(base, changed)).toBe(false);
    expect(sameItemInputs(changed, base)).toBe(false);
  });
});
