/*
 * Checks how a group's messages are split into runs and how a sender's badge is named. Short codes
 * are expanded into message rows, the rows go through runPlacesOf, and the resulting places are
 * squeezed back into one short mark per message, so each table row reads as input beside expected
 * output. The badge cases call senderBadgeOf directly with small label maps.
 */
import type { MessageRow } from '../../data/rows';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { avatarColorFor } from '../components/chatPreview';
import { runPlacesOf, senderBadgeOf, UNKNOWN_MEMBER } from './messageRuns';

const ME = 'me';
/**
 * The month counts from zero, so 2 is March. The date is built in local time, as the run code
 * compares local dates, so the cases hold in any time zone.
 */
const day = (d: number, hour = 12) => new Date(2026, 2, d, hour).getTime();

/** `a@3` is a message of user a on day 3; `sys@3` a system message; `me@3` one's own. */
function messagesOf(codes: string[]): MessageRow[] {
  return codes.map((code, i) => {
    const [who, d] = code.split('@');
    // The hour is 8 plus the index, so two codes of day 1 fall at 8:00 and 9:00 of the same date.
    // A system row keeps sender a, so in a, sys, a only its type can break the run.
    return {
      id: `m${i}`,
      chatId: 'g',
      senderId: who === 'sys' ? 'a' : who,
      type: who === 'sys' ? MessageType.SYSTEM : MessageType.TEXT,
      body: code,
      timestamp: day(Number(d), 8 + i),
      fileId: null,
      duration: null,
      replyToMessageId: null,
      forwardedFromSenderName: null,
      isDeleted: false,
      deletedForAll: false,
    } as MessageRow;
  });
}

/** Each message's place: "F" first, "L" last, "FL" alone, "-" in the middle, "" not in a run. */
function places(codes: string[], isGroup = true): string[] {
  const messages = messagesOf(codes);
  const runs = runPlacesOf(messages, isGroup, ME);
  return messages.map((m) => {
    const p = runs.get(m.id);
    if (p === undefined) return '';
    // A middle bubble yields an empty string here, which the fallback turns into "-" to keep it
    // apart from a message in no run.
    return `${p.first ? 'F' : ''}${p.last ? 'L' : ''}` || '-';
  });
}

describe('runs of a group member’s messages', () => {
  it.each([
    ['one sender', ['a@1', 'a@1', 'a@1'], ['F', '-', 'L']],
    ['the sender changes', ['a@1', 'a@1', 'b@1', 'a@1'], ['F', 'L', 'FL', 'FL']],
    ['a new day begins', ['a@1', 'a@1', 'a@2'], ['F', 'L', 'FL']],
    ['a system message comes between', ['a@1', 'sys@1', 'a@1'], ['FL', '', 'FL']],
    ['one’s own message comes between', ['a@1', 'me@1', 'a@1'], ['FL', '', 'FL']],
    ['own messages form no run', ['me@1', 'me@1'], ['', '']],
  ])('%s', (_case, codes, expected) => {
    expect(places(codes)).toEqual(expected);
  });

  it('marks nothing in a private chat', () => {
    expect(places(['a@1', 'a@1'], false)).toEqual(['', '']);
  });

  it.each([
    ['the member list first', new Map([['a', 'Anna M.']]), new Map([['a', 'Anna']]), 'Anna M.'],
    ['a contact while the members are not known', new Map(), new Map([['a', 'Anna']]), 'Anna'],
    ['"Member" for someone nobody names', new Map(), new Map(), UNKNOWN_MEMBER],
  ])('names a sender from %s, in the colour of their avatar', (_case, members, contacts, name) => {
    expect(senderBadgeOf('a', members, contacts)).toEqual({ name, color: avatarColorFor('a') });
  });
});
