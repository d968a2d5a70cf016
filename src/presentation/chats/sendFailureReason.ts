// Why a send failed, in a fixed few words for the failure snackbar: error texts carry
// addresses and internals and are never shown.
import { isHttpFailure } from '../../data/remote/api/httpFailure';
import { TransferError } from '../../platform/files';

export function sendFailureReason(e: unknown): string {
  if (e instanceof TransferError || (isHttpFailure(e) && e.reason !== 'status')) {
    return 'no connection to the server';
  }
  if (isHttpFailure(e)) return 'the server refused the file';
  return 'please try again';
}
