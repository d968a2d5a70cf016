import type { FastifyReply } from 'fastify';

/**
 * Headers of the web app's own files beyond the static defaults, set as the answer goes out
 * (after the static files' own): the service worker is checked for a new build at every start,
 * never taken from the HTTP cache, and may control the whole origin; the manifest has its
 * registered type; the page, which names the build's files, is revalidated every time.
 */
export function setShellHeaders(urlPath: string, reply: FastifyReply): void {
  if (urlPath === '/sw.js') {
    reply.header('cache-control', 'no-cache');
    reply.header('service-worker-allowed', '/');
    reply.header('content-type', 'text/javascript; charset=utf-8');
  } else if (urlPath === '/manifest.webmanifest') {
    reply.header('cache-control', 'no-cache');
    reply.header('content-type', 'application/manifest+json; charset=utf-8');
  } else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
    reply.header('cache-control', 'no-cache');
  }
}
