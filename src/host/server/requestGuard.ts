/*
 * Vets a request by its headers: Host against the loopback names, Origin against that Host, and
 * the session cookie against the login token, which also supplies the value of the cookie sent
 * out.
 */
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE, type LoginToken } from './LoginToken.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** DNS rebinding guard: only loopback names with our own port. */
export function isAllowedHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.toLowerCase();
  // The port is part of the match: with port 8080, `LOCALHOST:8080` passes after lower-casing,
  // while plain `localhost` does not.
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

/** The page's own origin: the one it was served from, so call only after `isAllowedHost`. */
export function isAllowedOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (!origin || !hostHeader) return false;
  return origin.toLowerCase() === `http://${hostHeader.toLowerCase()}`;
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // A part without `=` is skipped. Only the first `=` splits, so a value may contain more of
    // them.
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function hasSessionCookie(req: IncomingMessage, token: LoginToken): boolean {
  return token.matches(readCookie(req, SESSION_COOKIE));
}

export function sessionCookieHeader(token: LoginToken): string {
  return `${SESSION_COOKIE}=${token.value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
}
