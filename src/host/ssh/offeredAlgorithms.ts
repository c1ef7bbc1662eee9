import type { Algorithms } from 'ssh2';

/**
 * Every algorithm we can offer, in order of preference; `legacy` marks those current OpenSSH no longer offers
 * (SHA-1 key exchange and signatures, CBC, truncated and MD5/SHA-1 MACs), offered only to a host that allows them.
 */
const ALL = {
  kex: [
    { name: 'curve25519-sha256@libssh.org' },
    { name: 'ecdh-sha2-nistp521' },
    { name: 'ecdh-sha2-nistp384' },
    { name: 'ecdh-sha2-nistp256' },
    { name: 'diffie-hellman-group-exchange-sha256' },
    { name: 'diffie-hellman-group14-sha256' },
    { name: 'diffie-hellman-group14-sha1', legacy: true },
    { name: 'diffie-hellman-group-exchange-sha1', legacy: true },
    { name: 'diffie-hellman-group1-sha1', legacy: true },
  ],
  serverHostKey: [
    { name: 'ssh-ed25519' },
    { name: 'rsa-sha2-512' },
    { name: 'rsa-sha2-256' },
    { name: 'ssh-rsa', legacy: true },
    { name: 'ecdsa-sha2-nistp521' },
    { name: 'ecdsa-sha2-nistp384' },
    { name: 'ecdsa-sha2-nistp256' },
  ],
  // AEAD first, cipher and MAC in one pass: in the bench's cipher figure aes128-gcm reads 1.4× as fast as
  // aes128-ctr with HMAC for two thirds of its CPU, chacha20-poly1305 (the fastest where AES has no hardware)
  // for three quarters of its CPU.
  cipher: [
    { name: 'aes128-gcm@openssh.com' },
    { name: 'chacha20-poly1305@openssh.com' },
    { name: 'aes256-gcm@openssh.com' },
    { name: 'aes128-ctr' },
    { name: 'aes128-cbc', legacy: true },
    { name: 'aes256-ctr' },
    { name: 'aes256-cbc', legacy: true },
  ],
  hmac: [
    { name: 'hmac-sha2-256-96', legacy: true },
    { name: 'hmac-sha2-512-96', legacy: true },
    { name: 'hmac-sha2-256-etm@openssh.com' },
    { name: 'hmac-sha2-512-etm@openssh.com' },
    { name: 'hmac-sha1', legacy: true },
    { name: 'hmac-sha2-256' },
    { name: 'hmac-sha2-512' },
    { name: 'hmac-md5', legacy: true },
  ],
} as const;

type Kind = keyof typeof ALL;

/** The host-key algorithms that prove a key of this type (an RSA key signs with either SHA-2 or SHA-1). */
function algorithmsForKeyType(keyType: string): string[] {
  return keyType === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [keyType];
}

export interface OfferOptions {
  /** The host allows what current OpenSSH no longer offers. */
  legacy?: boolean;
  /** Key types already remembered for the address: asked for first, so a new type never reads as a changed key. */
  knownKeyTypes?: readonly string[];
}

export function offeredAlgorithms(options: OfferOptions = {}): Algorithms {
  const names = (kind: Kind): string[] =>
    ALL[kind].filter((entry) => options.legacy || !('legacy' in entry)).map((entry) => entry.name);
  const hostKeys = names('serverHostKey');
  const known = new Set((options.knownKeyTypes ?? []).flatMap(algorithmsForKeyType));
  const knownFirst = [...hostKeys.filter((name) => known.has(name)), ...hostKeys.filter((name) => !known.has(name))];
  return {
    kex: names('kex'),
    serverHostKey: knownFirst,
    cipher: names('cipher'),
    hmac: names('hmac'),
    compress: ['none'],
  } as Algorithms;
}
