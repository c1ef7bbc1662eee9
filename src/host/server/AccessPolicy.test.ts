/*
 * Checks which Host and Origin headers are accepted when the host serves TLS itself with a
 * certificate for several names, one of them a wildcard.
 */
import { describe, expect, it } from 'vitest';
import { AccessPolicy } from './AccessPolicy.js';

describe('Host and Origin under a certificate of the user\'s', () => {
  const policy = new AccessPolicy({ listen: '192.0.2.10', port: 8443, tls: true, certificateNames: ['*.example.org', 'SSH.home.arpa', '2001:db8::5'] });

  // The wildcard is kept as the tail `.example.org`. `a.b` fails because a label holds no dot,
  // `.example.org` leaves an empty label, and `evil-example.org` lacks the tail's dot.
  it.each([
    ['a.example.org:8443', true],
    ['A.Example.ORG:8443', true],
    ['a.b.example.org:8443', false], // a wildcard stands for one label
    ['example.org:8443', false],
    ['.example.org:8443', false],
    ['evil-example.org:8443', false],
    ['a.example.org:443', false],
    ['ssh.home.arpa:8443', true],
    ['[2001:db8::5]:8443', true],
    ['192.0.2.10:8443', true],
    ['127.0.0.1:8443', true],
    ['192.0.2.11:8443', false],
  ])('Host %s: %s', (host, allowed) => {
    expect(policy.isAllowedHost(host)).toBe(allowed);
  });

  it('takes the https origin of the Host only', () => {
    // The expected origin is built from the policy's scheme and the Host, so the second case fails
    // by scheme and the third by name.
    expect(policy.isAllowedOrigin('https://a.example.org:8443', 'a.example.org:8443')).toBe(true);
    expect(policy.isAllowedOrigin('http://a.example.org:8443', 'a.example.org:8443')).toBe(false);
    expect(policy.isAllowedOrigin('https://b.example.org:8443', 'a.example.org:8443')).toBe(false);
    expect(policy.secureCookies).toBe(true);
  });
});
