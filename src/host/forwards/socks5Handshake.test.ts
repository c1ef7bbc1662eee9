/*
 * Checks the two byte readers of the SOCKS5 handshake and the replies they hand back, with no
 * socket involved. Small builders put each message together from numbers, and table rows pair an
 * input with the exact step expected. The greeting rows cover acceptance, refusal and split input;
 * the request rows cover targets that connect, requests that are refused, and a message cut at
 * every length. The expected `used` counts matter as much as the answers, since the caller slices
 * its buffer by them.
 */
import { describe, expect, it } from 'vitest';
import { readGreeting, readRequest, SOCKS_REPLY, socksReply } from './socks5Handshake.js';

const bytes = (...values: number[]): Buffer => Buffer.from(values);
/**
 * The port goes out high byte first: 5432 becomes 21 and 56, as 21 * 256 + 56 = 5432.
 */
const request = (type: number, address: number[], port = 80, command = 1): Buffer => bytes(5, command, 0, type, ...address, port >> 8, port & 0xff);
/**
 * The length prefix counts bytes, not characters: 例子.测试 has five characters but is sent with a
 * length of 13.
 */
const domain = (name: Buffer): number[] => [name.length, ...name];

describe('SOCKS5 greeting', () => {
  it.each([
    ['waits for the rest of a split greeting', bytes(5, 2, 0), { kind: 'more' }],
    ['takes no authentication', bytes(5, 2, 2, 0), { kind: 'done', used: 4, accepted: true, answer: bytes(5, 0) }],
    ['refuses when no authentication is not offered', bytes(5, 1, 2), { kind: 'done', used: 3, accepted: false, answer: bytes(5, 0xff) }],
    ['drops another protocol without an answer', Buffer.from('GET / HTTP/1.1\r\n'), { kind: 'done', used: 16, accepted: false, answer: null }],
    ['leaves a request sent along with it', Buffer.concat([bytes(5, 1, 0), request(1, [10, 0, 0, 1])]), { kind: 'done', used: 3, accepted: true, answer: bytes(5, 0) }],
  ])('%s', (_name, input, expected) => {
    expect(readGreeting(input)).toEqual(expected);
  });
});

describe('SOCKS5 request', () => {
  it.each([
    ['an IPv4 address', request(1, [192, 168, 1, 2], 5432), { host: '192.168.1.2', port: 5432 }],
    ['an IPv6 address', request(4, [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1], 443), { host: '2001:db8:0:0:0:0:0:1', port: 443 }],
    ['a domain name', request(3, domain(Buffer.from('db.internal'))), { host: 'db.internal', port: 80 }],
    ['a UTF-8 domain name', request(3, domain(Buffer.from('例子.测试'))), { host: '例子.测试', port: 80 }],
  ])('connects to %s', (_name, input, target) => {
    // `used` must equal the whole input, because whatever lies beyond it is treated as the start
    // of the client's stream.
    expect(readRequest(input)).toEqual({ kind: 'connect', used: input.length, ...target });
  });

  it.each([
    ['BIND', request(1, [127, 0, 0, 1], 80, 2), socksReply(SOCKS_REPLY.commandNotSupported)],
    ['UDP ASSOCIATE', request(1, [127, 0, 0, 1], 80, 3), socksReply(SOCKS_REPLY.commandNotSupported)],
    ['an unknown address type', bytes(5, 1, 0, 9, 1, 2, 3, 4, 0, 80), socksReply(SOCKS_REPLY.addressTypeNotSupported)],
    ['an empty domain name', request(3, [0]), socksReply(SOCKS_REPLY.hostUnreachable)],
    ['a domain name with a line break', request(3, domain(Buffer.from('db\r\nHost: x'))), socksReply(SOCKS_REPLY.hostUnreachable)],
    ['a domain name that is no UTF-8', request(3, domain(bytes(0xff, 0xfe, 0x41))), socksReply(SOCKS_REPLY.hostUnreachable)],
    ['port 0', request(1, [127, 0, 0, 1], 0), socksReply(SOCKS_REPLY.hostUnreachable)],
    ['another version', bytes(4, 1, 0, 1, 127, 0, 0, 1, 0, 80), null],
  ])('refuses %s', (_name, input, reply) => {
    expect(readRequest(input)).toEqual({ kind: 'refused', reply });
  });

  it('waits until the whole request is there, however it is split', () => {
    const whole = request(3, domain(Buffer.from('example.org')), 8080);
    // Each cut from 0 to 17 of the 18 bytes (5 + 11 for the name + 2 for the port) must ask for
    // more, neither refusing nor reading past the end.
    for (let cut = 0; cut < whole.length; cut++) expect(readRequest(whole.subarray(0, cut))).toEqual({ kind: 'more' });
    expect(readRequest(whole)).toMatchObject({ kind: 'connect', host: 'example.org', port: 8080 });
  });
});
