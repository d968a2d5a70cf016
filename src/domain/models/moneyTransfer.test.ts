import {
  MONEY_TRANSFER_MARKER as M,
  decodeMoneyTransferMessage,
  encodeMoneyTransferMessage,
  estimateMpesaFee,
  formatKsh,
  isMoneyTransferMessage,
} from './moneyTransfer';

describe('money-transfer text form', () => {
  it('uses the money-with-wings emoji and the 20-character tag as its marker', () => {
    expect([...M][0].codePointAt(0)).toBe(0x1f4b8);
    expect(M.slice(2)).toBe('MIRT_MONEY_TRANSFER:');
  });

  it.each([
    [500, undefined, '{"amount":500}'],
    [1200, 'Mary', '{"amount":1200,"recipient":"Mary"}'],
    [7, 'Ann "A" \\ B', '{"amount":7,"recipient":"Ann \\"A\\" \\\\ B"}'],
  ])('encodes %p to %p as %s', (amount, recipient, json) => {
    const text = encodeMoneyTransferMessage(amount, recipient);
    expect(text).toBe(M + json);
    expect(decodeMoneyTransferMessage(text)).toEqual(
      recipient === undefined ? { amount } : { amount, recipient },
    );
  });

  it.each([
    ['not a transfer at all'],
    ['hello ' + M + '{"amount":1}'],
    [M],
    [M + '{"amount":'],
    [M + '[1,2]'],
    [M + '"500"'],
    [M + 'null'],
    [M + '{}'],
    [M + '{"amount":"500"}'],
    [M + '{"amount":12.5}'],
    [M + '{"amount":500.0}'],
    [M + '{"amount":5e2}'],
    [M + '{"amount":null}'],
    [M + '{"amount":500,"recipient":3}'],
    [M + '{"amount":500,"recipient":{"name":"x"}}'],
    [M + '{"amount":1,"amount":2.5}'],
    ['💸mirt_money_transfer:{"amount":1}'],
  ])('decodes %p as nothing', (text) => {
    expect(decodeMoneyTransferMessage(text)).toBeUndefined();
  });

  it.each([
    [M + '{"amount":500,"recipient":null}', { amount: 500 }],
    [M + ' { "note" : {"amount": 1.5}, "amount" : -20 , "x":[{"amount":"y"}]}', { amount: -20 }],
    [M + '{"recipient":"Bo","amount":3}', { amount: 3, recipient: 'Bo' }],
    [M + '{"amount":2.5,"amount":2}', { amount: 2 }],
  ])('decodes %p', (text, data) => {
    expect(decodeMoneyTransferMessage(text)).toEqual(data);
  });

  it.each([
    [M + '{"amount":1}', true],
    [M + 'anything', true],
    ['x' + M, false],
    ['', false],
  ])('isMoneyTransferMessage(%p) is %p', (text, expected) => {
    expect(isMoneyTransferMessage(text)).toBe(expected);
  });
});

describe('formatKsh', () => {
  it.each([
    [0, 'KSh 0'],
    [999, 'KSh 999'],
    [1000, 'KSh 1,000'],
    [100000, 'KSh 100,000'],
    [1234567, 'KSh 1,234,567'],
    [-123, 'KSh -123'],
    [-1234, 'KSh -1,234'],
  ])('%p reads %p', (amount, text) => {
    expect(formatKsh(amount)).toBe(text);
  });
});

describe('estimateMpesaFee', () => {
  it.each([
    [-10, 0],
    [0, 0],
    [1, 5],
    [249, 5],
    [300, 6],
    [325, 7],
    [5000, 100],
    [5250, 105],
    [100000, 105],
  ])('%p shillings cost %p', (amount, fee) => {
    expect(estimateMpesaFee(amount)).toBe(fee);
  });
});
