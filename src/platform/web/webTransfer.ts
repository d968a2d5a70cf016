// Transfers with the browser's fetch. fetch reports no connection event, so the first
// deadline covers connecting and the wait for the answer together (the longer of the two
// time-outs); afterwards the receive time-out runs between pieces of the body.
import { TransferError, type TransferTimeouts } from '../files';

export interface FetchedBody {
  readonly status: number;
  readonly contentType: string | null;
  readonly chunks: Uint8Array[];
}

export async function fetchWithDeadlines(
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeouts: TransferTimeouts,
): Promise<FetchedBody> {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, ms);
  };
  const fail = (e: unknown) =>
    expired
      ? new TransferError('timeout', 'transfer time-out')
      : new TransferError('connection', 'transfer failed', { cause: e });

  arm(Math.max(timeouts.connectTimeoutMs, timeouts.receiveTimeoutMs));
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    arm(timeouts.receiveTimeoutMs);
    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      arm(timeouts.receiveTimeoutMs);
    }
    return { status: response.status, contentType: response.headers.get('content-type'), chunks };
  } catch (e) {
    throw fail(e);
  } finally {
    clearTimeout(timer);
  }
}

export function chunksToText(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder();
  return chunks.map((c) => decoder.decode(c, { stream: true })).join('') + decoder.decode();
}
