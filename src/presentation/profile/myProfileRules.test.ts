/*
 * Checks the rules behind the own-profile and change-password forms as tables of input and
 * expected result. The rules are plain functions of their arguments, so no screen or server is set
 * up.
 */
import {
  canSave,
  canSubmit,
  maskPhone,
  myAliasErrorText,
  nicknameChanged,
  passwordChangeOutcome,
  profileSaveOutcome,
} from './myProfileRules';

describe('own profile rules', () => {
  // The 13 characters of the first number become 6 + 3 + 4: the start, the stars and the last
  // four. Eight characters are the longest input returned as it is; nine already keep just two in
  // front.
  it.each([
    ['+254700123456', '+25470***3456'],
    ['12345678', '12345678'],
    ['123456789', '12***6789'],
    ['', ''],
  ])('masks %p as %p, keeping the length', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
    expect(maskPhone(phone)).toHaveLength(phone.length);
  });

  // 'network' and 'unknown' have no branch of their own and reach the fallback, as would a code
  // added by the server later.
  it.each([
    ['alias_taken', { kind: 'alias', state: 'taken' }],
    ['invalid_alias', { kind: 'alias', state: 'invalidFormat' }],
    ['alias_required', { kind: 'alias', state: 'invalidFormat' }],
    [
      'invalid_nickname',
      { kind: 'nickname', text: "This name can't start with @ or contain hidden characters" },
    ],
    ['network', { kind: 'error', text: "Couldn't save. Check your connection." }],
    ['unknown', { kind: 'error', text: "Couldn't save. Check your connection." }],
  ])('a save refused with %p', (code, outcome) => {
    expect(profileSaveOutcome(code)).toEqual(outcome);
  });

  // Null means the field shows no error, which includes the time while a check is running.
  it.each([
    ['invalidFormat', '3\u201332 characters: letters, numbers, _'],
    ['taken', 'This @alias is already taken'],
    ['error', "Couldn't verify. Check your connection."],
    ['rateLimited', 'Too many requests. Try again in a minute.'],
    ['unchanged', null],
    ['checking', null],
    ['available', null],
  ] as const)('the alias field in state %p says %p', (state, text) => {
    expect(myAliasErrorText(state)).toBe(text);
  });

  // Each refused row breaks exactly one of the three conditions. An unchanged alias may be saved
  // because the change can be in another field.
  it.each([
    ['unchanged', true, false, true],
    ['available', true, false, true],
    ['available', false, false, false],
    ['available', true, true, false],
    ['checking', true, false, false],
    ['taken', true, false, false],
    ['error', true, false, false],
  ] as const)('save with alias %p, changes %p, saving %p: %p', (state, changes, saving, can) => {
    expect(canSave(state, changes, saving)).toBe(can);
  });

  it('counts a name changed only by surrounding spaces as unchanged', () => {
    // Trimming applies to the typed name, and a missing loaded name compares as "".
    expect(nicknameChanged('  Ann ', 'Ann')).toBe(false);
    expect(nicknameChanged('Anna', 'Ann')).toBe(true);
    expect(nicknameChanged('', null)).toBe(false);
  });
});

describe('change password rules', () => {
  // The field tells where the text belongs: at one of the inputs or in the snackbar.
  it.each([
    ['invalid_credentials', { field: 'current', text: 'Incorrect current password' }],
    ['weak_password', { field: 'new', text: 'At least 8 characters' }],
    ['too_many_attempts', { field: 'snackbar', text: 'Too many attempts, please try again later' }],
    ['network', { field: 'snackbar', text: 'Failed to change password. Please check your connection.' }],
    ['unknown', { field: 'snackbar', text: 'Failed to change password. Please check your connection.' }],
  ])('a change refused with %p', (code, outcome) => {
    expect(passwordChangeOutcome(code)).toEqual(outcome);
  });

  // 'seven77' is one character short and 'eight888' just long enough. The row with a trailing
  // space fails because the two entries are compared untrimmed.
  it.each([
    ['old', 'seven77', 'seven77', false, false],
    ['old', 'eight888', 'eight888', false, true],
    ['', 'eight888', 'eight888', false, false],
    ['old', 'eight888', 'eight889', false, false],
    ['old', 'eight888 ', 'eight888', false, false],
    ['old', 'eight888', 'eight888', true, false],
  ])('submit with %p / %p / %p while submitting %p: %p', (current, next, repeat, submitting, can) => {
    expect(canSubmit(current, next, repeat, submitting)).toBe(can);
  });
});
