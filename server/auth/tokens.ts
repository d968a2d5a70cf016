import { jwtVerify, SignJWT } from 'jose';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const TOKEN_LIFETIME = '30d';
const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret: the configured one, else the one generated into the data directory on the
 * first start, so that tokens survive restarts and no built-in value exists.
 */
export function loadJwtSecret(dataDir: string, configured?: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(text);
}

/** The current token version of a user, undefined when there is no such user. */
export type TokenVersionOf = (userId: string) => number | undefined;

/**
 * Access tokens carry the user's token version; a password change moves the version on, so that
 * every token issued before it stops being accepted. Tokens without a version are version 0.
 */
export class TokenIssuer {
  constructor(
    private readonly secret: Uint8Array,
    private readonly versionOf: TokenVersionOf,
  ) {}

  issue(userId: string): Promise<string> {
    return new SignJWT({ ver: this.versionOf(userId) ?? 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(this.secret);
  }

  /**
   * The user id the token was issued for, or undefined when it is forged, expired, malformed,
   * revoked or names no user. A failing user lookup is thrown, not taken for a refusal.
   */
  async verify(token: string): Promise<string | undefined> {
    return (await this.verifyClaims(token))?.userId;
  }

  /** Like `verify`, with the token version the token carries (the user's current one). */
  async verifyClaims(token: string): Promise<{ userId: string; version: number } | undefined> {
    let subject: string;
    let version: number;
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || !payload.sub) return undefined;
      subject = payload.sub;
      version = payload.ver === undefined ? 0 : Number(payload.ver);
    } catch {
      return undefined;
    }
    const current = this.versionOf(subject);
    return current !== undefined && current === version ? { userId: subject, version } : undefined;
  }

  /** Whether a token of that version no longer opens anything (the user moved on, or is gone). */
  isRevoked(userId: string, version: number): boolean {
    return this.versionOf(userId) !== version;
  }
}
