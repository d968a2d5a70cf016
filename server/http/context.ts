import type { FastifyRequest } from 'fastify';
import type { AttemptThrottle } from '../auth/throttle';
import type { TokenIssuer } from '../auth/tokens';
import { ApiError } from '../errors';
import type { FileBytes } from '../files/fileBytes';
import type { UrlSigner } from '../files/signing';
import type { ChatService } from '../service/chatService';
import type { Limits, Stores } from '../service/context';
import type { PresenceTracker } from '../service/presence';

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
  /** Scheme, host and port that addresses handed out should use for this request. */
  publicBase(request: FastifyRequest): string;
  /** Whether the web app is served here, so that shared links can be web addresses. */
  servesWebApp: boolean;
  /** Which broker carries the realtime traffic, as the app is told. */
  realtime: { mode: 'embedded' | 'cluster'; mqttPort(): number };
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
