/*
 * Exercises KnownHostsStore against real files in a temporary directory, with freshly generated
 * keys. The store reads its file on each check, so a test can write known_hosts by hand first, or
 * open a second store on the same directory, and see the effect at once. Assertions look both at
 * the answers of the store and at the exact text on disk, since lines it did not write have to
 * survive its rewrites.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ssh2 from 'ssh2';
import { HostKeyChangedError } from './HostKeyChangedError.js';
import { KnownHostsStore } from './KnownHostsStore.js';
import { hostKeyFingerprint, hostKeyType } from './hostKeyFingerprint.js';

/**
 * Gives the raw key blob that check() and remember() take: the base64 field after the type in the
 * generated public key line.
 */
function publicBlob(type: 'ed25519' | 'ecdsa'): Buffer {
  const generate = () =>
    type === 'ecdsa' ? ssh2.utils.generateKeyPairSync('ecdsa', { bits: 256 }) : ssh2.utils.generateKeyPairSync('ed25519');
  // ssh2 writes about one Ed25519 key in 256 a byte short (a public half starting with zero) and cannot read it.
  let pair = generate();
  while (ssh2.utils.parseKey(pair.private) instanceof Error) pair = generate();
  return Buffer.from(pair.public.split(' ')[1]!, 'base64');
}

let dir: string;
beforeEach(async () => {
  // A new directory for each test means no known_hosts exists at first, which the store reads as
  // no lines at all.
  dir = await mkdtemp(join(tmpdir(), 'kv-known-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('KnownHostsStore', () => {
  it.each([
    { ip: '10.0.0.5', port: 22, line: '10.0.0.5' },
    { ip: '10.0.0.5', port: 2222, line: '[10.0.0.5]:2222' },
    { ip: 'fe80::1', port: 22, line: 'fe80::1' },
    { ip: 'fe80::1', port: 830, line: '[fe80::1]:830' },
    { ip: 'box.example', port: 22, line: 'box.example' },
  ])('writes $ip port $port as "$line" in OpenSSH form', async ({ ip, port, line }) => {
    const store = new KnownHostsStore(dir);
    const key = publicBlob('ed25519');
    // Checking alone stores nothing: the key stays new until remember() is called.
    expect(store.check(ip, port, key)).toEqual({ kind: 'new', type: 'ssh-ed25519', fingerprint: hostKeyFingerprint(key) });
    store.remember(ip, port, key);
    expect(await readFile(join(dir, 'known_hosts'), 'utf8')).toBe(`${line} ssh-ed25519 ${key.toString('base64')}\n`);
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner only.
    expect(statSync(join(dir, 'known_hosts')).mode & 0o777).toBe(0o600);
    // The file is written atomically, and no temporary file may stay beside it.
    expect(await readdir(dir)).toEqual(['known_hosts']);
    // A second store shares no memory with the first, so this answer can only come from the file.
    expect(new KnownHostsStore(dir).check(ip, port, key)).toEqual({ kind: 'known' });
  });

  it('keys are per address and port; a different key for a remembered host is refused with both fingerprints', () => {
    const store = new KnownHostsStore(dir);
    const first = publicBlob('ed25519');
    const second = publicBlob('ecdsa');
    store.remember('10.0.0.5', 22, first);
    expect(store.check('10.0.0.5', 2222, second).kind).toBe('new');
    expect(store.check('10.0.0.6', 22, second).kind).toBe('new');
    const check = store.check('10.0.0.5', 22, second);
    expect(check.kind).toBe('changed');
    const error = (check as { error: HostKeyChangedError }).error;
    expect(error.message).toContain(`ssh-ed25519 ${hostKeyFingerprint(first)}`);
    expect(error.message).toContain(`ecdsa-sha2-nistp256 ${hostKeyFingerprint(second)}`);
    expect(error.message).toContain('10.0.0.5');
  });

  it('keeps lines it did not write, reads comma lists, and writes a key only once', async () => {
    const other = publicBlob('ed25519');
    const mine = publicBlob('ed25519');
    // The empty last element ends the text with a newline, so the expected file below is this text
    // with exactly one line appended.
    const existing = [
      '# kept comment',
      `alpha,[10.0.0.9]:2200 ssh-ed25519 ${other.toString('base64')} note`,
      '|1|hashed= ssh-ed25519 AAAA',
      '',
    ].join('\n');
    await writeFile(join(dir, 'known_hosts'), existing);
    const store = new KnownHostsStore(dir);
    expect(store.check('10.0.0.9', 2200, other)).toEqual({ kind: 'known' });
    expect(store.check('alpha', 22, other)).toEqual({ kind: 'known' });
    expect(store.check('10.0.0.9', 2200, mine).kind).toBe('changed');
    store.remember('10.0.0.1', 22, mine);
    // The second call finds an equal blob under the same pattern and returns before writing.
    store.remember('10.0.0.1', 22, mine);
    expect(await readFile(join(dir, 'known_hosts'), 'utf8')).toBe(`${existing}10.0.0.1 ssh-ed25519 ${mine.toString('base64')}\n`);
  });

  it('lists plain and bracketed entries, forgets one host of a shared line, and replaces a changed key', async () => {
    const shared = publicBlob('ed25519');
    const old = publicBlob('ecdsa');
    const fresh = publicBlob('ed25519');
    await writeFile(
      join(dir, 'known_hosts'),
      [
        '# comment',
        `alpha,[10.0.0.9]:2200 ssh-ed25519 ${shared.toString('base64')}`,
        `|1|hashed= ssh-ed25519 ${shared.toString('base64')}`,
        `*.example ssh-ed25519 ${shared.toString('base64')}`,
        `10.0.0.1 ecdsa-sha2-nistp256 ${old.toString('base64')}`,
        '',
      ].join('\n'),
    );
    const store = new KnownHostsStore(dir);
    // The shared line gives one entry for each of its names, in file order; the comment, the
    // hashed line and the wildcard line give none.
    expect(store.list()).toEqual([
      { host: 'alpha', port: 22, type: 'ssh-ed25519', fingerprint: hostKeyFingerprint(shared) },
      { host: '10.0.0.9', port: 2200, type: 'ssh-ed25519', fingerprint: hostKeyFingerprint(shared) },
      { host: '10.0.0.1', port: 22, type: 'ecdsa-sha2-nistp256', fingerprint: hostKeyFingerprint(old) },
    ]);
    // Only this name leaves the shared line, which is rewritten as "alpha ssh-ed25519 …" with the
    // same key.
    store.forget('10.0.0.9', 2200, hostKeyFingerprint(shared));
    expect(store.check('alpha', 22, shared)).toEqual({ kind: 'known' });
    expect(store.check('10.0.0.9', 2200, shared).kind).toBe('new');
    // Another fingerprint forgets nothing.
    store.forget('alpha', 22, hostKeyFingerprint(fresh));
    expect(store.check('alpha', 22, shared)).toEqual({ kind: 'known' });

    store.replace('10.0.0.1', 22, fresh);
    expect(store.check('10.0.0.1', 22, fresh)).toEqual({ kind: 'known' });
    // The old key is now reported as changed, not new, because the host still has a remembered
    // key, the fresh one.
    expect(store.check('10.0.0.1', 22, old).kind).toBe('changed');
    const text = await readFile(join(dir, 'known_hosts'), 'utf8');
    expect(text).toContain('# comment');
    expect(text).toContain('|1|hashed=');
    expect(text).toContain('*.example');
    expect(text).not.toContain(old.toString('base64'));
  });

  // Unrefused, "a,b" would name two hosts, and the value with a line break would add a second line
  // that remembers a key for y.
  it.each(['', 'a b', 'x\ny ssh-ed25519 AAAA', 'a,b', '[a]', 'tab\there', 'del\u007f'])(
    'refuses the address %j, which would break the line format',
    (ip) => {
      const store = new KnownHostsStore(dir);
      expect(() => store.check(ip, 22, publicBlob('ed25519'))).toThrow();
      expect(() => store.remember(ip, 22, publicBlob('ed25519'))).toThrow();
    },
  );

  it('fingerprints and types keys as OpenSSH prints them', () => {
    const key = publicBlob('ed25519');
    // A SHA-256 digest has 32 bytes, which is 43 base64 characters once the padding is left off.
    expect(hostKeyFingerprint(key)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(hostKeyType(key)).toBe('ssh-ed25519');
    // A key blob starts with a four-byte length before its type name; three bytes cannot even hold
    // that length.
    expect(hostKeyType(Buffer.from([0, 0, 0]))).toBe('unknown');
    // Here the length reads as 4294967295 while a single byte follows, so the type has to come out
    // as unknown instead of being read past the end.
    expect(hostKeyType(Buffer.from([0xff, 0xff, 0xff, 0xff, 1]))).toBe('unknown');
  });
});
