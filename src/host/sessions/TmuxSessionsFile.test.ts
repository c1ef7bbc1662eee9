/*
 * Checks, on real files in temporary directories, what the store of kept tmux sessions accepts
 * when read and leaves on disk when written. Each file test gets its own directory from one
 * helper, which records it in a shared list that is emptied after every test. The last test needs
 * no file: it covers the session names and the attach command built from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogQuiet } from '../log.js';
import { MAX_KEPT_SESSIONS, TMUX_SESSIONS_FILE, TmuxSessionsFile } from './TmuxSessionsFile.js';
import { newTmuxName, tmuxAttachCommand } from './tmuxShell.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `text` no file is created, which gives the missing-file case; an empty string would
 * still create one.
 */
function fileIn(text?: string): TmuxSessionsFile {
  setLogQuiet(true);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tmux-file-'));
  dirs.push(dir);
  if (text !== undefined) fs.writeFileSync(path.join(dir, TMUX_SESSIONS_FILE), text);
  return TmuxSessionsFile.inDirectory(dir);
}

const good = { hostId: 3, tmuxName: 'kelvantis-0123456789abcdef' };

describe('the kept tmux sessions file', () => {
  // These fail as a whole, even where `good` is inside: 65 copies exceed the limit of 64 before
  // duplicates are dropped.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, sessions: [good] })],
    ['an array', JSON.stringify([good])],
    ['extra keys', JSON.stringify({ version: 1, sessions: [good], run: 'x' })],
    ['too many entries', JSON.stringify({ version: 1, sessions: Array(MAX_KEPT_SESSIONS + 1).fill(good) })],
    ['too large', JSON.stringify({ version: 1, sessions: [good], pad: 'x'.repeat(70_000) })],
  ])('%s: nothing is restored', async (_what, text) => {
    expect(await fileIn(text).read()).toEqual({ sessions: [], toEnd: [] });
  });

  it('keeps only entries of our shape with names we make, once each', async () => {
    const sessions = [
      good,
      { hostId: 4, tmuxName: 'kelvantis-0123456789abcdef; rm -rf ~' },
      { hostId: 4, tmuxName: '$(reboot)' },
      { hostId: 4, tmuxName: 'kelvantis-0123456789ABCDEF' },
      { hostId: -1, tmuxName: 'kelvantis-1111111111111111' },
      { hostId: 1.5, tmuxName: 'kelvantis-2222222222222222' },
      { hostId: '5', tmuxName: 'kelvantis-3333333333333333' },
      { hostId: 6, tmuxName: 'kelvantis-4444444444444444', command: 'x' },
      { ...good, hostId: 9 },
      null,
      { hostId: 7, tmuxName: 'kelvantis-5555555555555555' },
    ];
    // Names are unique across both lists and `sessions` is read first, so the entry ending in 5s
    // is dropped here.
    const toEnd = [{ hostId: 7, tmuxName: 'kelvantis-5555555555555555' }, { hostId: 8, tmuxName: '`id`' }, { hostId: 8, tmuxName: 'kelvantis-6666666666666666' }];
    expect(await fileIn(JSON.stringify({ version: 1, sessions, toEnd })).read()).toEqual({
      sessions: [good, { hostId: 7, tmuxName: 'kelvantis-5555555555555555' }],
      toEnd: [{ hostId: 8, tmuxName: 'kelvantis-6666666666666666' }],
    });
  });

  it('writes whole files that read back, leaving no temporary file', async () => {
    const file = fileIn();
    const kept = { sessions: [good, { hostId: 8, tmuxName: newTmuxName() }], toEnd: [{ hostId: 8, tmuxName: newTmuxName() }] };
    // Both writes are issued without waiting between them; they run in call order, so the second
    // list must be the one left.
    await Promise.all([file.write({ sessions: [good], toEnd: [] }), file.write(kept)]);
    expect(await TmuxSessionsFile.inDirectory(path.dirname(file.file)).read()).toEqual(kept);
    expect(fs.readdirSync(path.dirname(file.file))).toEqual([TMUX_SESSIONS_FILE]);
    // The mask strips the file type bits, leaving only the permissions.
    expect((fs.statSync(file.file).mode & 0o777).toString(8)).toBe('600');
  });

  it('builds commands only from names we make', () => {
    expect(tmuxAttachCommand(good.tmuxName)).toBe('tmux -u new-session -A -s kelvantis-0123456789abcdef');
    expect(newTmuxName()).toMatch(/^kelvantis-[0-9a-f]{16}$/);
    expect(() => tmuxAttachCommand('x; reboot')).toThrow();
  });
});
