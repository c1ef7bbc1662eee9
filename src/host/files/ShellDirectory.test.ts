/*
 * Feeds terminal output in chunks to a fresh ShellDirectory and compares the path left at the end,
 * first for reports that must be taken, then for ones that must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { ShellDirectory } from './ShellDirectory.js';

/**
 * One instance takes the chunks in order, because a half-read introducer, report or terminator
 * carries over to the next feed.
 */
function fed(...chunks: string[]): string | null {
  const directory = new ShellDirectory();
  for (const chunk of chunks) directory.feed(chunk);
  return directory.path;
}

describe('ShellDirectory', () => {
  it.each([
    ['BEL', ['\x1b]7;file://box/home/kv\x07$ '], '/home/kv'],
    ['ESC \\', ['\x1b]7;file://box/tmp/a%20b\x1b\\'], '/tmp/a b'],
    ['CJK and emoji, percent-encoded', ['\x1b]7;file://box/srv/%E4%B8%AD%E6%96%87%F0%9F%93%81\x07'], '/srv/中文📁'],
    ['split everywhere', ['\x1b', ']7', ';file://b', 'ox/var/lo', 'g\x1b', '\\'], '/var/log'],
    ['the last report wins', ['\x1b]7;file://h/one\x07 out \x1b]7;file://h/two\x07'], '/two'],
    ['no host part', ['\x1b]7;file:///etc\x07'], '/etc'],
  ])('takes a report: %s', (_name, chunks, path) => {
    expect(fed(...chunks)).toBe(path);
  });

  // In the limit case the 5000-character chunk passes 4096, so the report is dropped there and the
  // later BEL ends nothing.
  it.each([
    ['not a file URL', ['\x1b]7;http://h/x\x07']],
    ['a relative path', ['\x1b]7;file://h\x07']],
    ['a bad percent escape', ['\x1b]7;file://h/%E4%B8\x07']],
    ['a control character decoded', ['\x1b]7;file://h/a%0Ab\x07']],
    ['a report broken off by another sequence', ['\x1b]7;file://h/a\x1b[0m']],
    ['a report past the limit', ['\x1b]7;file://h/', 'a'.repeat(5000), '\x07']],
    ['never ended', ['\x1b]7;file://h/open']],
  ])('keeps the last good path for %s', (_name, chunks) => {
    // The good report goes first, so a path wrongly reset to null fails as well as one wrongly
    // replaced.
    expect(fed('\x1b]7;file://h/good\x07', ...chunks)).toBe('/good');
  });
});
