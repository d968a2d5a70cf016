import { createHmac, timingSafeEqual } from 'node:crypto';

export type TransferMethod = 'PUT' | 'GET';

/** Signs pre-signed transfer addresses: HMAC-SHA256 over method, file id and expiry. */
export class UrlSigner {
  constructor(private readonly key: Uint8Array) {}

  sign(method: TransferMethod, fileId: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${method}\n${fileId}\n${expires}`).digest('base64url');
  }

  /** True when the signature matches and the expiry (milliseconds) has not passed. */
  verify(method: TransferMethod, fileId: string, expires: number, signature: string, now: number): boolean {
    if (!Number.isSafeInteger(expires) || expires <= now) return false;
    const expected = Buffer.from(this.sign(method, fileId, expires));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}

/** A file name reduced to characters that are safe as the last segment of an address and a path. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-100);
  return cleaned || 'file';
}
