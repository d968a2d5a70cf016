/*
 * Pins the pure rules behind the contact screens: how a typed query is classed, the hint and error
 * texts, and which contacts a filter keeps. The cases are tables of input and expected output,
 * with no rendering or server.
 */
import { classify, identifierHint, messageFor } from './addContactRules';
import { filterContacts, noContactsText } from '../components/contactFilter';

describe('what the typed query is taken for', () => {
  // The phone limits are tested from both sides: 7 and 15 digits pass, 6 and 16 fall back to
  // nickname. Spaces inside, dashes, a second plus and non-ASCII digits do so too, while outer
  // spaces are trimmed first.
  it.each([
    ['@amina', 'alias'],
    ['  @amina  ', 'alias'],
    ['@', 'alias'],
    ['+254712345678', 'phone'],
    ['1234567', 'phone'],
    ['123456789012345', 'phone'],
    ['  0712345678 ', 'phone'],
    ['123456', 'nickname'],
    ['1234567890123456', 'nickname'],
    ['+254 712 345 678', 'nickname'],
    ['0712-345-678', 'nickname'],
    ['++2547123456', 'nickname'],
    ['٠٧١٢٣٤٥٦٧٨', 'nickname'],
    ['Amina', 'nickname'],
  ])('%j is a %s', (text, kind) => {
    expect(classify(text)).toBe(kind);
  });

  it.each([
    ['', undefined],
    ['   ', undefined],
    ['@ami', 'Searching by @alias…'],
    ['+254712345678', 'Searching by phone number…'],
    ['Ami', 'Searching by name…'],
  ])('hint for %j', (text, hint) => {
    expect(identifierHint(text)).toBe(hint);
  });

  // The last two codes have no case of their own and get the default sentence.
  it.each([
    ['user_not_found', 'User not found'],
    ['self_add_not_allowed', "You can't add yourself"],
    ['network', 'No connection. Check your internet.'],
    ['unknown', "Couldn't add contact"],
    ['invalid_request', "Couldn't add contact"],
  ])('a refused add with %j reads %j', (code, text) => {
    expect(messageFor(code)).toBe(text);
  });
});

describe('the contact filter', () => {
  const contacts = [
    { contactUserId: 'u1', displayLabel: 'Amina Wanjiru', alias: 'amina_w' },
    { contactUserId: 'u2', displayLabel: 'Baraka', alias: 'bk_otieno' },
    { contactUserId: 'u3', displayLabel: 'Émile', alias: 'emile' },
  ];
  const ids = (query: string) => filterContacts(contacts, query).map((c) => c.contactUserId);

  // "a" drops u3, as neither "Émile" nor "emile" contains it. "emile" finds u3 through the alias,
  // "émi" through the label.
  it.each([
    ['', ['u1', 'u2', 'u3']],
    ['   ', ['u1', 'u2', 'u3']],
    ['a', ['u1', 'u2']],
    ['  WANJ ', ['u1']],
    ['OTIENO', ['u2']],
    ['emile', ['u3']],
    ['émi', ['u3']],
    ['zz', []],
  ])('%j keeps %j, in order', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it.each([
    [true, 'Your address book is empty for now'],
    [false, 'No results found'],
  ])('with the whole list empty: %s, the empty line reads %j', (empty, text) => {
    expect(noContactsText(empty)).toBe(text);
  });
});
