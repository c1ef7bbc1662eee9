// The SOCKS5 handshake as `ssh -D` serves it (RFC 1928): no authentication, CONNECT only, to an IPv4 or IPv6
// address or a domain name. Every step reads from the bytes received so far and says how many it used.
import { checkedTargetHost } from '../../common/hostForwards.js';

const VERSION = 0x05;
const NO_AUTH = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

export const SOCKS_REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;
export type SocksReplyCode = (typeof SOCKS_REPLY)[keyof typeof SOCKS_REPLY];

/** The longest greeting and request together: 2 + 255 methods, 5 + 255 name bytes + 2. */
export const MAX_HANDSHAKE_BYTES = 2 + 255 + 5 + 255 + 2;

export type GreetingStep =
  | { kind: 'more' }
  /** `answer` goes back to the client; `accepted` false: the connection closes after it (or at once, no answer). */
  | { kind: 'done'; used: number; accepted: boolean; answer: Buffer | null };

export type RequestStep =
  | { kind: 'more' }
  | { kind: 'refused'; reply: Buffer | null }
  | { kind: 'connect'; used: number; host: string; port: number };

/** The reply to a request; the bound address is not ours to tell (it is on the server), so 0.0.0.0:0. */
export function socksReply(code: SocksReplyCode): Buffer {
  return Buffer.from([VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

/** VER NMETHODS METHODS: only "no authentication" is offered back. */
export function readGreeting(bytes: Buffer): GreetingStep {
  if (bytes.length < 1) return { kind: 'more' };
  if (bytes[0] !== VERSION) return { kind: 'done', used: bytes.length, accepted: false, answer: null };
  if (bytes.length < 2) return { kind: 'more' };
  const count = bytes[1]!;
  if (bytes.length < 2 + count) return { kind: 'more' };
  const methods = bytes.subarray(2, 2 + count);
  const accepted = methods.includes(NO_AUTH);
  return {
    kind: 'done',
    used: 2 + count,
    accepted,
    answer: Buffer.from([VERSION, accepted ? NO_AUTH : NO_ACCEPTABLE_METHOD]),
  };
}

/** VER CMD RSV ATYP DST.ADDR DST.PORT. */
export function readRequest(bytes: Buffer): RequestStep {
  if (bytes.length < 4) return { kind: 'more' };
  if (bytes[0] !== VERSION) return { kind: 'refused', reply: null };
  const command = bytes[1];
  const type = bytes[3];
  let host: string | null;
  let end: number;
  if (type === ATYP_IPV4) {
    end = 4 + 4;
    if (bytes.length < end + 2) return { kind: 'more' };
    host = [...bytes.subarray(4, end)].join('.');
  } else if (type === ATYP_IPV6) {
    end = 4 + 16;
    if (bytes.length < end + 2) return { kind: 'more' };
    host = ipv6Text(bytes.subarray(4, end));
  } else if (type === ATYP_DOMAIN) {
    if (bytes.length < 5) return { kind: 'more' };
    end = 5 + bytes[4]!;
    if (bytes.length < end + 2) return { kind: 'more' };
    host = domainText(bytes.subarray(5, end));
  } else {
    return { kind: 'refused', reply: socksReply(SOCKS_REPLY.addressTypeNotSupported) };
  }
  if (command !== CONNECT) return { kind: 'refused', reply: socksReply(SOCKS_REPLY.commandNotSupported) };
  const port = bytes.readUInt16BE(end);
  if (host === null || port === 0) return { kind: 'refused', reply: socksReply(SOCKS_REPLY.hostUnreachable) };
  return { kind: 'connect', used: end + 2, host, port };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) groups.push(bytes.readUInt16BE(index).toString(16));
  return groups.join(':');
}

/** A name that is not UTF-8, or holds blanks or control characters, is no host name. */
function domainText(bytes: Buffer): string | null {
  let name: string;
  try {
    name = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const checked = checkedTargetHost(name);
  return checked === name ? checked : null;
}
