// The scheme, host and port put into pre-signed and shared addresses. A request's Host header is
// outside input: it is used only when it names one of the addresses this server itself listens
// on (so that a phone on the local network gets addresses it can reach), never anything else.
import type { FastifyRequest } from 'fastify';
import os from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The host names and addresses a server listening on `host` answers on. */
function listeningNames(host: string): Set<string> {
  const names = new Set<string>([host]);
  if (WILDCARDS.has(host)) {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const a of addresses ?? []) names.add(a.address.toLowerCase());
    }
    for (const name of LOOPBACK) names.add(name);
  } else if (LOOPBACK.has(host)) {
    for (const name of LOOPBACK) names.add(name);
  }
  return names;
}

export interface PublicBaseOptions {
  /** MIRT_PUBLIC_BASE_URL, when set: always used. */
  configured: string | undefined;
  /** The address the server listens on. */
  listenHost: string;
  /** The HTTP port, known once listening. */
  port: () => number;
  /** The address the server was configured to listen on, as a base URL. */
  fallback: () => string;
}

export function publicBaseOf(options: PublicBaseOptions): (request: FastifyRequest) => string {
  const configured = options.configured?.replace(/\/+$/, '');
  const names = listeningNames(options.listenHost);
  return (request) => {
    if (configured) return configured;
    const header = request.headers.host;
    if (typeof header !== 'string' || !/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/.test(header)) {
      return options.fallback();
    }
    const cut = header.lastIndexOf(':');
    const name = header
      .slice(0, cut)
      .replace(/^\[|\]$/g, '')
      .toLowerCase();
    const port = Number(header.slice(cut + 1));
    return names.has(name) && port === options.port() ? `http://${header.toLowerCase()}` : options.fallback();
  };
}
