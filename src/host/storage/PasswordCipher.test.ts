/*
 * Exercises the password cipher against real key files, each test in a temporary directory of its
 * own. The first group covers how the key file is made, reused and refused; the second covers
 * round trips, unmarked values and damaged ones. Ciphers are built anew from the directory, so the
 * key file is the only thing that links a value to the cipher that opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCRYPTED_MARK, PASSWORD_KEY_FILE, PasswordCipher, PasswordDecryptError } from './PasswordCipher.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-cipher-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because dir gets a new value before each test.
 */
const keyFile = (): string => path.join(dir, PASSWORD_KEY_FILE);

/** Changes one byte of the packed value at `index` (0..11 IV, 12..27 tag, 28.. ciphertext). */
function flipByte(stored: string, index: number): string {
  const packed = Buffer.from(stored.slice(ENCRYPTED_MARK.length), 'base64');
  // Flipping the lowest bit makes the byte differ for certain and keeps the length, so the value
  // still decodes and only the authentication tag can reveal the change.
  packed[index] = packed[index]! ^ 0x01;
  return ENCRYPTED_MARK + packed.toString('base64');
}

describe('PasswordCipher: the key', () => {
  it('makes a 32-byte owner-only key file on first use and reuses it afterwards', () => {
    const stored = PasswordCipher.forDirectory(dir).encrypt('pw');
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile())).toHaveLength(32);
    // The second cipher has to take its key from the file; a newly made random key would fail on
    // this value.
    expect(PasswordCipher.forDirectory(dir).decrypt(stored)).toBe('pw');
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short', Buffer.alloc(16, 7)],
    ['too long', Buffer.alloc(33, 7)],
  ])('refuses a key file that is %s instead of replacing it', (_what, content) => {
    fs.writeFileSync(keyFile(), content, { mode: 0o600 });
    expect(() => PasswordCipher.forDirectory(dir)).toThrow(/damaged/);
    // The bytes must stay as they were: a new key written over them would end any chance of
    // reading passwords stored under the old one.
    expect(fs.readFileSync(keyFile())).toEqual(content);
  });
});

describe('PasswordCipher: values', () => {
  it.each([
    ['an empty password', ''],
    ['ASCII', 'hunter2'],
    ['Chinese and emoji', '密码🔑口令'],
    ['spaces and quotes', ' a "b" \'c\' '],
    ['a long one', 'x'.repeat(10_000)],
    ['one that looks like our mark', 'enc:v1:'],
  ])('gives back %s, stored with the mark and never in the clear', (_what, password) => {
    const cipher = PasswordCipher.forDirectory(dir);
    const stored = cipher.encrypt(password);
    expect(stored.startsWith(ENCRYPTED_MARK)).toBe(true);
    // Every string contains the empty string, so the check would fail for an empty password.
    if (password.length > 0) expect(stored.slice(ENCRYPTED_MARK.length)).not.toContain(password);
    expect(cipher.decrypt(stored)).toBe(password);
  });

  it('stores the same password differently each time (fresh IV)', () => {
    const cipher = PasswordCipher.forDirectory(dir);
    const values = new Set(Array.from({ length: 20 }, () => cipher.encrypt('same')));
    expect(values.size).toBe(20);
  });

  // Near misses of the mark: another version, other letter case, a leading space. The prefix is
  // compared exactly, so each comes back unchanged.
  it.each(['hunter2', '', 'enc:v2:abc', 'ENC:V1:abc', ' enc:v1:abc'])(
    'takes the unmarked value %j as a clear-text password of an earlier version',
    (stored) => {
      expect(PasswordCipher.forDirectory(dir).decrypt(stored)).toBe(stored);
    },
  );

  const sample = (): string => PasswordCipher.forDirectory(dir).encrypt('hunter2');
  // The rows fail at different checks. The sample packs 12 + 16 + 7 = 35 bytes into 48 base64
  // characters; cutting 8 leaves 30 bytes, still above the minimum of 28, so the tag check has to
  // refuse it. Twenty bytes, or the mark alone, fail on length. Node's decoder would skip the line
  // break and yield the right bytes, so the strict base64 check must catch that one.
  it.each<[string, (stored: string) => string]>([
    ['a changed IV byte', (s) => flipByte(s, 0)],
    ['a changed tag byte', (s) => flipByte(s, 13)],
    ['a changed ciphertext byte', (s) => flipByte(s, 29)],
    ['a cut-off value', (s) => s.slice(0, s.length - 8)],
    ['only the mark', () => ENCRYPTED_MARK],
    ['characters that are not base64', (s) => s.slice(0, -4) + '!!!!'],
    ['a line break inside', (s) => s.slice(0, 20) + '\n' + s.slice(20)],
    ['a value shorter than IV and tag', () => ENCRYPTED_MARK + Buffer.alloc(20).toString('base64')],
  ])('is a clear error for %s, never a garbled password', (_what, damage) => {
    const damaged = damage(sample());
    const cipher = PasswordCipher.forDirectory(dir);
    expect(() => cipher.decrypt(damaged)).toThrow(PasswordDecryptError);
    try {
      // A second call, because the class check above says nothing about the message, which must
      // not carry the password.
      cipher.decrypt(damaged);
    } catch (error) {
      expect((error as Error).message).not.toContain('hunter2');
    }
  });

  it('is a clear error under another key', () => {
    const stored = sample();
    // With the file gone, forDirectory makes a new random key. The stored value is still well
    // formed, so the failure comes from the tag check.
    fs.rmSync(keyFile());
    expect(() => PasswordCipher.forDirectory(dir).decrypt(stored)).toThrow(PasswordDecryptError);
  });
});
