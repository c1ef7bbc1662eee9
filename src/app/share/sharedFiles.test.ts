/*
 * Checks that `safeSharedName` keeps only the last path segment, strips control characters, and
 * falls back to a fixed name when nothing usable remains.
 */
import { describe, expect, it } from 'vitest';
import { safeSharedName } from './sharedFiles';

const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('a name another app shared', () => {
  it.each([
    ['a plain name', 'IMG_2041.jpg', 'IMG_2041.jpg'],
    ['spaces, CJK and emoji', ' 照片 分享 😀.heic ', '照片 分享 😀.heic'],
    ['folders before it', '/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['Windows folders before it', 'C:\\Users\\me\\b.txt', 'b.txt'],
    ['a climb out of the folder', '../../.bashrc', '.bashrc'],
    ['control characters', 'ev\u0000il\r\n\u001b[31m.txt\u009b', 'evil[31m.txt'],
    ['nothing', '', '分享的文件'],
    ['only a folder', 'photos/', '分享的文件'],
    ['a dot', '.', '分享的文件'],
    ['two dots', '..', '分享的文件'],
  ])('%s', (_what, raw, expected) => {
    expect(safeSharedName(raw)).toBe(expected);
  });

  it('is cut to 255 bytes on a character boundary, its extension kept', () => {
    const long = `${'长'.repeat(200)}.tar.gz`;
    const name = safeSharedName(long);
    // Each 长 takes 3 bytes, so 84 of them plus ".gz" make exactly 255; ".tar" belongs to the stem
    // and is cut away.
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.gz')).toBe(true);
    expect(name.startsWith('长长')).toBe(true);
    // Each emoji takes 4 bytes: 63 make 252, and a 64th would reach 256.
    expect(safeSharedName(`${'😀'.repeat(100)}`)).toBe('😀'.repeat(63));
  });
});
