/*
 * Checks the log line for coded errors, plain errors and thrown values that are no errors. The
 * whole line is compared, so extra text from an error would fail the test.
 */
import { MemoryLogger } from './logger';

class CodedError extends Error {
  constructor(readonly error: string) {
    // The message holds a phone number and token-like text, which must not reach the log.
    super(`request for +254700123456 with token eyJhbGciOi failed: ${error}`);
    this.name = 'ProfileException';
  }
}

describe('the logger', () => {
  it.each([
    ['an error with a code', new CodedError('network'), '[mirt] start-up: ProfileException(network)'],
    ['a plain error', new TypeError('cannot read "hello Ben" of undefined'), '[mirt] start-up: TypeError'],
    ['something thrown that is no error', 'password-1', '[mirt] start-up: string'],
    [
      'a code that could carry input',
      new CodedError('+254 700 123 456 and more text than a code'),
      '[mirt] start-up: ProfileException',
    ],
  ])('names where and what kind for %s, never its text', (_case, error, line) => {
    const logger = new MemoryLogger();
    logger.dropped('start-up', error);
    expect(logger.lines).toEqual([line]);
  });
});
