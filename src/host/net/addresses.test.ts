/*
 * Checks which address a phone is sent to, what counts as loopback and how a URL's host is
 * written. The interface lists are made up and passed in, so the results don't depend on the
 * network of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, reachableAddress, urlHost, type InterfaceAddress } from './addresses.js';

const lo: InterfaceAddress[] = [
  { address: '127.0.0.1', family: 'IPv4', internal: true },
  { address: '::1', family: 'IPv6', internal: true },
];
const lan = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4'): InterfaceAddress => ({ address, family, internal: false });

describe('the address a phone is sent to', () => {
  it.each<[string, string, InterfaceAddress[], string]>([
    ['a given address is used as it is', '192.168.1.5', [...lo, lan('10.0.0.2')], '192.168.1.5'],
    ['all addresses: the home network first', '0.0.0.0', [...lo, lan('203.0.113.7'), lan('192.168.1.5')], '192.168.1.5'],
    ['all addresses: a VPN range is private too', '0.0.0.0', [...lo, lan('100.101.102.103')], '100.101.102.103'],
    ['all addresses: a public one when that is all', '0.0.0.0', [...lo, lan('203.0.113.7')], '203.0.113.7'],
    ['IPv4 only on 0.0.0.0, even with a global IPv6', '0.0.0.0', [...lo, lan('2001:db8::5', 'IPv6')], '127.0.0.1'],
    ['on :: an IPv6 address when there is no IPv4, never link-local', '::', [...lo, lan('fe80::1', 'IPv6'), lan('2001:db8::5', 'IPv6')], '2001:db8::5'],
    ['loopback when the machine has no network', '::', lo, '127.0.0.1'],
  ])('%s', (_what, listen, addresses, expected) => {
    expect(reachableAddress(listen, addresses)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['localhost', false], // a name, not an address: --listen takes addresses
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('puts IPv6 in brackets for a URL', () => {
    // Without brackets the port could not be told from the address's last group.
    expect(urlHost('2001:db8::5', 8022)).toBe('[2001:db8::5]:8022');
    expect(urlHost('10.0.0.1', 8022)).toBe('10.0.0.1:8022');
  });
});
