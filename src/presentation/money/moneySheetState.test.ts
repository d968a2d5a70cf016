/*
 * Checks the money sheet's rules as pure functions, without rendering anything. One table follows
 * a typed text through its parsed amount, its fee label and whether it may be sent; the other
 * cases replay events through the reducer and look at the resulting step, subtitle and kept
 * fields.
 */
import {
  canSend,
  feeLabel,
  initialSheetState,
  moneySheetReducer,
  offersBack,
  sheetAmount,
  sheetSubtitle,
  type MoneySheetEvent,
  type MoneySheetState,
} from './moneySheetState';

const mary = { userId: 'u-mary', displayLabel: 'Mary' };
/**
 * Folds the events over the state from left to right, so their order is the order of the user's
 * actions. The index and array that reduce also passes are ignored by the two-parameter reducer.
 */
const run = (state: MoneySheetState, ...events: MoneySheetEvent[]): MoneySheetState =>
  events.reduce(moneySheetReducer, state);

describe('the amount and its fee', () => {
  // "1e3" gives 0 although Number would read 1000, because only digits with an optional sign
  // match. Twenty nines do match, but are no safe integer and also give 0. "-5" keeps its value,
  // yet is below 1, so it has no fee and cannot be sent.
  it.each([
    ['', 0, '\u2014', false],
    ['   ', 0, '\u2014', false],
    ['0', 0, '\u2014', false],
    ['-5', -5, '\u2014', false],
    ['1,000', 0, '\u2014', false],
    ['12.50', 0, '\u2014', false],
    ['1e3', 0, '\u2014', false],
    ['99999999999999999999', 0, '\u2014', false],
    ['1', 1, 'KSh 5', true],
    ['100', 100, 'KSh 5', true],
    [' 1000 ', 1000, 'KSh 20', true],
    ['10000', 10000, 'KSh 105', true],
  ])('%p reads as %p, fee %p, sendable %p', (text, amount, fee, sendable) => {
    expect(sheetAmount(text)).toBe(amount);
    expect(feeLabel(sheetAmount(text))).toBe(fee);
    expect(canSend(sheetAmount(text))).toBe(sendable);
  });
});

describe('the steps', () => {
  it('starts on the recipient in a group and on the amount in a private chat', () => {
    expect(initialSheetState(true).step).toBe('recipient');
    const single = initialSheetState(false);
    expect(single.step).toBe('amount');
    expect(offersBack(single)).toBe(false);
    expect(sheetSubtitle(single)).toBeUndefined();
  });

  it('goes back to the recipient forgetting the pick but keeping the amount', () => {
    const picked = run(
      initialSheetState(true),
      { type: 'pick', member: mary },
      { type: 'amountChanged', text: '250' },
    );
    expect(picked).toMatchObject({ step: 'amount', picked: mary, amountText: '250' });
    expect(sheetSubtitle(picked)).toBe('To Mary');
    expect(offersBack(picked)).toBe(true);
    // Keeping "250" means that a new pick returns to the amount step with the field still filled.
    const back = moneySheetReducer(picked, { type: 'back' });
    expect(back).toMatchObject({ step: 'recipient', picked: null, amountText: '250' });
    expect(sheetSubtitle(back)).toBe('Who are you sending to?');
  });

  it.each([
    ['an empty amount', '', 'amount'],
    ['a zero amount', '0', 'amount'],
    ['a positive amount', '5', 'confirming'],
  ])('confirms only with %s', (_case, text, step) => {
    expect(run(initialSheetState(false), { type: 'amountChanged', text }, { type: 'confirm' }).step).toBe(
      step,
    );
  });

  it('ignores events that do not fit the step', () => {
    const single = initialSheetState(false);
    // toBe compares identity: an ignored event must return the very same object, not an equal
    // copy, which also lets React skip a render.
    expect(moneySheetReducer(single, { type: 'back' })).toBe(single);
    expect(moneySheetReducer(single, { type: 'pick', member: mary })).toBe(single);
    const confirming = run(single, { type: 'amountChanged', text: '9' }, { type: 'confirm' });
    expect(moneySheetReducer(confirming, { type: 'amountChanged', text: '1' })).toBe(confirming);
    // A group starts on the recipient step, so typing is dropped and the text stays empty.
    expect(moneySheetReducer(initialSheetState(true), { type: 'amountChanged', text: '1' }).amountText).toBe(
      '',
    );
  });
});
