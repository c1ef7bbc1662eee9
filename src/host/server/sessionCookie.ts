/*
 * Reads one named cookie from a request and builds the one-year session cookie, with `Secure` left
 * to the caller.
 */
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'kelvantis_session';
const ONE_YEAR_S = 31_536_000;

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    // `a=b=c` gives name `a` and value `b=c`; the first part with the name wins.
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookieHeader(value: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${ONE_YEAR_S}${secure ? '; Secure' : ''}`;
}
