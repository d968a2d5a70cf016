// The link forms that open the app: "mirt://join/TOKEN", "mirt://i/CODE", and any other link
// (a web address) whose path has a "join" or "i" segment followed by the value.

export const LINK_SCHEME = 'mirt';
export const CLIPBOARD_REFERRAL_PREFIX = 'mirt-ref:';

interface ParsedLink {
  readonly scheme: string | null;
  readonly host: string | null;
  readonly segments: readonly string[];
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Scheme and host (lower-cased) and the decoded path segments; query and fragment dropped. */
export function parseLink(link: string): ParsedLink {
  let rest = link.trim();
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) rest = rest.slice(0, queryAt);
  const schemeMatch = SCHEME.exec(rest);
  const scheme = schemeMatch ? schemeMatch[1].toLowerCase() : null;
  if (schemeMatch) rest = rest.slice(schemeMatch[0].length);
  let host: string | null = null;
  if (rest.startsWith('//')) {
    const pathAt = rest.indexOf('/', 2);
    const authority = pathAt >= 0 ? rest.slice(2, pathAt) : rest.slice(2);
    rest = pathAt >= 0 ? rest.slice(pathAt) : '';
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    host = hostPort.replace(/:\d*$/, '').toLowerCase();
  }
  const path = rest.startsWith('/') ? rest.slice(1) : rest;
  const segments = path === '' ? [] : path.split('/').map(decodeSegment);
  return { scheme, host, segments };
}

/** The value a link carries under `keyword` ("join" or "i"), or null. */
function extractValue(link: string, keyword: string): string | null {
  const { scheme, host, segments } = parseLink(link);
  if (scheme === LINK_SCHEME && host === keyword) {
    // "mirt://join/..." takes only its first segment; no other rule applies to it.
    return segments.length > 0 && segments[0] !== '' ? segments[0] : null;
  }
  const at = segments.indexOf(keyword);
  if (at < 0 || at + 1 >= segments.length) return null;
  const value = segments[at + 1];
  return value !== '' ? value : null;
}

export function extractJoinToken(link: string): string | null {
  return extractValue(link, 'join');
}

export function extractReferralCode(link: string): string | null {
  return extractValue(link, 'i');
}

/** "mirt-ref:" and at least one character; the code is the rest exactly as it is. */
export function extractReferralCodeFromClipboardText(text: string): string | null {
  if (!text.startsWith(CLIPBOARD_REFERRAL_PREFIX)) return null;
  const code = text.slice(CLIPBOARD_REFERRAL_PREFIX.length);
  return code.length > 0 ? code : null;
}
