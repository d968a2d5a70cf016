// The reason a file, photo or recording could not be sent, as a fixed sentence: the
// transfer's own error text (methods, addresses, status numbers) is not for the screen.
import { isHttpFailure } from '../../data/remote/api/httpFailure';
import { MissingFileError } from '../../data/repositories/fileRepository';

export function sendFailureReason(error: unknown): string {
  if (error instanceof MissingFileError) return 'the file could not be read.';
  if (isHttpFailure(error)) {
    return error.reason === 'status'
      ? 'the server did not take the file. Please try again.'
      : 'check your connection and try again.';
  }
  return 'something went wrong. Please try again.';
}
