/*
 * Pins down which algorithms are offered and in what order, with and without the legacy ones, and
 * how remembered key types reorder the host keys. Exact lists are compared where order matters, so
 * adding or moving a table entry there must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { offeredAlgorithms } from './offeredAlgorithms.js';

describe('offeredAlgorithms', () => {
  it('by default leaves out SHA-1 key exchange and signatures, CBC, and MD5, SHA-1 and truncated MACs', () => {
    const offer = offeredAlgorithms();
    expect(offer.kex).toEqual([
      'curve25519-sha256@libssh.org',
      'ecdh-sha2-nistp521',
      'ecdh-sha2-nistp384',
      'ecdh-sha2-nistp256',
      'diffie-hellman-group-exchange-sha256',
      'diffie-hellman-group14-sha256',
    ]);
    expect(offer.serverHostKey).not.toContain('ssh-rsa');
    expect(offer.cipher).toEqual(['aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes256-gcm@openssh.com', 'aes128-ctr', 'aes256-ctr']);
    expect(offer.hmac).toEqual(['hmac-sha2-256-etm@openssh.com', 'hmac-sha2-512-etm@openssh.com', 'hmac-sha2-256', 'hmac-sha2-512']);
  });

  it('with old algorithms allowed, offers everything in the one order of preference', () => {
    const offer = offeredAlgorithms({ legacy: true });
    expect(offer.kex).toContain('diffie-hellman-group1-sha1');
    expect(offer.serverHostKey).toEqual([
      'ssh-ed25519',
      'rsa-sha2-512',
      'rsa-sha2-256',
      'ssh-rsa',
      'ecdsa-sha2-nistp521',
      'ecdsa-sha2-nistp384',
      'ecdsa-sha2-nistp256',
    ]);
    // Legacy entries keep their place in the table instead of going to the end: aes128-cbc comes
    // before aes256-ctr.
    expect(offer.cipher).toEqual([
      'aes128-gcm@openssh.com',
      'chacha20-poly1305@openssh.com',
      'aes256-gcm@openssh.com',
      'aes128-ctr',
      'aes128-cbc',
      'aes256-ctr',
      'aes256-cbc',
    ]);
    expect(offer.hmac).toContain('hmac-md5');
  });

  // A remembered ssh-rsa key stands for three signature names, but without legacy the SHA-1 one is
  // already filtered out, so two lead the list. Two remembered types follow the table's order, not
  // the order given, and ssh-dss, which matches no entry, leaves the default order.
  it.each([
    { known: ['ssh-rsa'], legacy: false, first: ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-ed25519'] },
    { known: ['ssh-rsa'], legacy: true, first: ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa', 'ssh-ed25519'] },
    { known: ['ecdsa-sha2-nistp256', 'ssh-ed25519'], legacy: false, first: ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'rsa-sha2-512'] },
    { known: ['ssh-dss'], legacy: false, first: ['ssh-ed25519', 'rsa-sha2-512'] },
  ])('asks first for the remembered key types $known, in our order', ({ known, legacy, first }) => {
    const hostKeys = offeredAlgorithms({ legacy, knownKeyTypes: known }).serverHostKey as string[];
    expect(hostKeys.slice(0, first.length)).toEqual(first);
    // Sorted, both lists must match: remembering a type only reorders the offer and never adds or
    // drops a name.
    expect([...hostKeys].sort()).toEqual([...(offeredAlgorithms({ legacy }).serverHostKey as string[])].sort());
  });
});
