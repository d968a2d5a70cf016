/*
 * Each row pairs one thrown value with the exact sentence sendFailureReason must give for it: HTTP
 * failures by their reason, a missing file, an ordinary Error and a bare string.
 */
import { HttpFailure } from '../../data/remote/api/httpFailure';
import { MissingFileError } from '../../data/repositories/fileRepository';
import { sendFailureReason } from './sendFailureText';

const url = 'http://127.0.0.1:9/bytes/f1?X-Signature=secret';

describe('sendFailureReason', () => {
  it.each([
    [
      'a refused transfer',
      HttpFailure.status({ status: 500, data: '' }, 'PUT', url),
      'the server did not take the file. Please try again.',
    ],
    [
      'a transfer that timed out',
      HttpFailure.timeout('PUT', url, 'response'),
      'check your connection and try again.',
    ],
    [
      'no connection',
      HttpFailure.connection('POST', url, new Error('ECONNREFUSED')),
      'check your connection and try again.',
    ],
    ['a file that is gone', new MissingFileError('no file to upload: a.jpg'), 'the file could not be read.'],
    [
      'a store failure',
      new Error('SQLITE_FULL: database or disk is full'),
      'something went wrong. Please try again.',
    ],
    ['a thrown text', 'boom', 'something went wrong. Please try again.'],
  ])('names %s in a fixed sentence', (_case, error, sentence) => {
    const reason = sendFailureReason(error);
    expect(reason).toBe(sentence);
    // The exact match above already fixes the wording, so this line guards the table itself: a row
    // edited to expect a method name, an address or a store code would fail here even if the
    // function agreed with it.
    expect(reason).not.toMatch(/PUT|POST|http|answered|SQLITE|secret/);
  });
});
