import type { FastifyRequest } from 'fastify';
import type { AttemptThrottle } from '../auth/throttle';
import type { TokenIssuer } from '../auth/tokens';
import { ApiError } from '../errors';
import type { FileBytes } from '../files/fileBytes';
import type { UrlSigner } from '../files/signing';
import type { ChatService } from '../service/chatService';
import type { Limits, Stores } from '../service/context';
import type { PresenceTracker } from '../service/presence';
import type { RateLimits } from './rateLimits';

/** What the route modules share. */
export interface ApiContext {
  stores: Stores;
  chats: ChatService;
  tokens: TokenIssuer;
  loginThrottle: AttemptThrottle;
  /** Login attempts per client address, whichever accounts they name. */
  addressThrottle: AttemptThrottle;
  passwordThrottle: AttemptThrottle;
  presence: PresenceTracker;
  signer: UrlSigner;
  fileBytes: FileBytes;
  limits: Limits;
  now: () => number;
  /**
   * Scheme, host and port of handed-out addresses: the configured public one, else the one of
   * the server's own listening addresses this request came to, never another Host.
   */
  publicBase(request: FastifyRequest): string;
  /** How long one upload's body may take before it is cut. */
  uploadTimeoutMs: number;
  /** Request rates allowed for the people-search and registration endpoints. */
  rates: RateLimits;
  /** Every earlier token of the user was revoked: their live connections must go. */
  tokensRevoked(userId: string): void;
  /** One line for the operator about an ordinary failure (no stack, no secrets). */
  notice(line: string): void;
  /** Whether the web app is served here, so that shared links can be web addresses. */
  servesWebApp: boolean;
  /** Which broker carries the realtime traffic, as the app is told. */
  realtime: {
    mode: 'embedded' | 'cluster';
    mqttPort(): number;
    /** The broker's WebSocket port and path when browsers do not reach it at the API's own. */
    webSocket(): { port: number; path: string } | undefined;
  };
}

/** The user of the bearer token; 401 "missing token" or "invalid token" otherwise. */
export async function requireUser(ctx: ApiContext, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  if (!header) throw new ApiError(401, 'missing token');
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new ApiError(401, 'invalid token');
  const userId = await ctx.tokens.verify(match[1]);
  if (!userId || !ctx.stores.users.get(userId)) throw new ApiError(401, 'invalid token');
  return userId;
}

/** A link to share: a web address when the web app is served here, else the app's own scheme. */
export function shareLink(
  ctx: ApiContext,
  request: FastifyRequest,
  kind: 'join' | 'i',
  value: string,
): string {
  return ctx.servesWebApp ? `${ctx.publicBase(request)}/${kind}/${value}` : `mirt://${kind}/${value}`;
}
