import {
  TransferError,
  type FileSystem,
  type TransferAnswer,
  type TransferTimeouts,
} from '../../../platform/files';
import { HttpFailure, type HttpResponse } from './httpFailure';
import { decodeBody } from './timedFetch';

export const TRANSFER_TIMEOUTS: TransferTimeouts = { connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 };

/**
 * Moves file bytes to and from the absolute, pre-signed addresses the server hands out.
 * It has no hooks: no token, no sign-out handling, no JSON content type. Failures are the
 * same `HttpFailure` as the API client's.
 */
export class TransferClient {
  constructor(
    private readonly files: FileSystem,
    private readonly timeouts: TransferTimeouts = TRANSFER_TIMEOUTS,
  ) {}

  async putFile(url: string, path: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const answer = await this.run('PUT', url, () =>
      this.files.upload({ url, method: 'PUT', path, headers, timeouts: this.timeouts }),
    );
    return answer;
  }

  /** Writes the answer to `path`; on failure nothing is left there. */
  async downloadToFile(url: string, path: string): Promise<void> {
    await this.run('GET', url, () => this.files.download({ url, path, timeouts: this.timeouts }));
  }

  private async run(
    method: string,
    url: string,
    transfer: () => Promise<TransferAnswer>,
  ): Promise<HttpResponse> {
    let answer: TransferAnswer;
    try {
      answer = await transfer();
    } catch (e) {
      if (!(e instanceof TransferError)) throw e;
      throw e.reason === 'timeout'
        ? HttpFailure.timeout(method, url, 'transfer')
        : HttpFailure.connection(method, url, e);
    }
    const response: HttpResponse = {
      status: answer.status,
      data: decodeBody(answer.body, answer.contentType),
    };
    if (answer.status < 200 || answer.status > 299) throw HttpFailure.status(response, method, url);
    return response;
  }
}
