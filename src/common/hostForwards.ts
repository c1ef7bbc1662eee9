// A host's port forwards, kept in its `data` map so the hosts table, the backup and the sync carry them as they are.
// Each listens on the host machine's loopback only: a port open to the network would hand the server to anyone there.
import { dataWithout } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

export const DATA_FORWARDS = 'forwards';
/** Where every forward listens. */
export const FORWARD_BIND_ADDRESS = '127.0.0.1';
export const MAX_FORWARDS = 16;
const MAX_HOST_NAME = 255;

/** `local`: a loopback port to an address seen from the server (`ssh -L`); `socks`: a SOCKS5 proxy (`ssh -D`). */
export type PortForward =
  | { kind: 'local'; listenPort: number; targetHost: string; targetPort: number }
  | { kind: 'socks'; listenPort: number };

export const FORWARD_KIND_LABELS = { local: '本地转发', socks: 'SOCKS5 代理' } as const;

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * A host name or address as the server is to resolve it: no blanks or control characters, at most 255 long.
 * An IPv6 address may come in brackets, which are dropped. Null when it is no such name.
 */
export function checkedTargetHost(text: string): string | null {
  let host = text.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '' || host.length > MAX_HOST_NAME) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f[\]/]/u.test(host)) return null;
  return host;
}

/** One stored entry, or null when any part of it is not what the editor writes. */
function readForward(value: unknown): PortForward | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (!isPort(entry.listenPort)) return null;
  if (entry.kind === 'socks') return { kind: 'socks', listenPort: entry.listenPort };
  if (entry.kind !== 'local' || typeof entry.targetHost !== 'string' || !isPort(entry.targetPort)) return null;
  const targetHost = checkedTargetHost(entry.targetHost);
  if (targetHost === null || targetHost !== entry.targetHost) return null;
  return { kind: 'local', listenPort: entry.listenPort, targetHost, targetPort: entry.targetPort };
}

/** Why a stored list does not read: an entry not as the editor writes it, a port used twice, too many entries. */
export type ForwardsProblem = 'invalid' | 'portTwice' | 'tooMany';
export type ForwardsReading = { ok: true; forwards: PortForward[] } | { ok: false; problem: ForwardsProblem };

/** The stored list, checked whole: a list with a bad entry, a port used twice or too many entries does not read. */
export function readForwards(value: unknown): ForwardsReading {
  if (value === undefined) return { ok: true, forwards: [] };
  if (!Array.isArray(value)) return { ok: false, problem: 'invalid' };
  if (value.length > MAX_FORWARDS) return { ok: false, problem: 'tooMany' };
  const forwards: PortForward[] = [];
  const ports = new Set<number>();
  for (const item of value) {
    const forward = readForward(item);
    if (!forward) return { ok: false, problem: 'invalid' };
    if (ports.has(forward.listenPort)) return { ok: false, problem: 'portTwice' };
    ports.add(forward.listenPort);
    forwards.push(forward);
  }
  return { ok: true, forwards };
}

/** The host's forwards; a stored list that does not read starts none (it never came from our editor). */
export function forwardsOf(data: HostData | undefined): PortForward[] {
  const reading = readForwards(data?.[DATA_FORWARDS]);
  return reading.ok ? reading.forwards : [];
}

/** Writes the list into `data`; an empty list leaves the key out. Other keys keep their order. */
export function withForwards(data: HostData, forwards: readonly PortForward[]): HostData {
  const next = dataWithout(data, DATA_FORWARDS);
  if (forwards.length > 0) next[DATA_FORWARDS] = forwards.map((forward) => ({ ...forward }));
  return next;
}

/** "db:5432", with an IPv6 address in brackets. */
export function hostPortText(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** "127.0.0.1:8080 → db:5432", or "127.0.0.1:1080 (SOCKS5)". */
export function forwardText(forward: PortForward): string {
  const listen = hostPortText(FORWARD_BIND_ADDRESS, forward.listenPort);
  return forward.kind === 'local' ? `${listen} → ${hostPortText(forward.targetHost, forward.targetPort)}` : `${listen} (SOCKS5)`;
}
