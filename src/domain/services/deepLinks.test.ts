/*
 * Tables of links and clipboard texts, each with the exact value the extractors must return. Every
 * link goes through both the join and the referral extractor, so a row also proves that a form
 * meant for one yields null from the other.
 */
import { extractJoinToken, extractReferralCode, extractReferralCodeFromClipboardText } from './deepLinks';

describe('link forms', () => {
  // A path such as /i/xyz/join/abc carries both values, since each extractor looks for its own
  // keyword. A segment with broken percent-encoding is kept as written.
  it.each([
    // link, join token, referral code
    ['mirt://join/abc', 'abc', null],
    ['mirt://join', null, null],
    ['mirt://join/', null, null],
    ['mirt://join/abc/def', 'abc', null],
    // The "mirt://join" form takes its first segment only; a later "join" is not looked for.
    ['mirt://join/x/join/y', 'x', null],
    ['mirt://i/xyz', null, 'xyz'],
    ['MIRT://I/xyz', null, 'xyz'],
    ['https://mirt.example/join/abc', 'abc', null],
    ['https://mirt.example/join', null, null],
    ['https://mirt.example/join/', null, null],
    ['http://127.0.0.1:8080/i/CODE?utm=1#top', null, 'CODE'],
    ['https://mirt.example/app/i/xyz/more', null, 'xyz'],
    ['https://mirt.example/i/xyz/join/abc', 'abc', 'xyz'],
    ['https://mirt.example/join/a%20b', 'a b', null],
    ['https://mirt.example/join/%E0%A4%A', '%E0%A4%A', null],
    ['https://mirt.example/joined/abc', null, null],
    ['mirt://chat/join/abc', 'abc', null],
    ['', null, null],
    ['not a link', null, null],
  ])('%j: join %j, referral %j', (link, token, code) => {
    expect(extractJoinToken(link)).toBe(token);
    expect(extractReferralCode(link)).toBe(code);
  });
});

describe('clipboard form', () => {
  // The prefix must match exactly, including case and position, and is removed once; the remainder
  // is not trimmed.
  it.each([
    ['mirt-ref:abc', 'abc'],
    ['mirt-ref:', null],
    ['mirt-ref: abc ', ' abc '],
    ['mirt-ref:mirt-ref:x', 'mirt-ref:x'],
    [' mirt-ref:abc', null],
    ['MIRT-REF:abc', null],
    ['some text', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(extractReferralCodeFromClipboardText(text)).toBe(code);
  });
});
