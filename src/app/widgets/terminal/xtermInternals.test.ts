// The self-test of what the app reads from @xterm/xterm's internals, against the installed version (a terminal
// made as the view makes its own, not opened: the parts read are there before it is), and what each reader does.
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal } from '@xterm/xterm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkXtermInternals, codePointWidth, parseWrittenNow, xtermInternalsProblems } from './xtermInternals';

const made: Terminal[] = [];
afterEach(() => {
  for (const terminal of made.splice(0)) terminal.dispose();
  vi.restoreAllMocks();
});

function terminal(): Terminal {
  const term = new Terminal({ cols: 20, rows: 3, allowProposedApi: true });
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  made.push(term);
  return term;
}

/** `term` as an update that renamed `key` of its core would leave it, for the readers. */
function withoutCore(term: Terminal, key: string): Terminal {
  const core = (term as unknown as { _core: object })._core;
  const moved = new Proxy(core, { get: (target, name) => (name === key ? undefined : Reflect.get(target, name, target)) });
  return new Proxy(term, { get: (target, name) => (name === '_core' ? moved : Reflect.get(target, name, target)) });
}

describe('what the app reads from @xterm/xterm internals', () => {
  it('is all where the installed version keeps it', () => {
    const term = terminal();
    expect(xtermInternalsProblems(term)).toEqual([]);
    expect(() => checkXtermInternals(term)).not.toThrow();
  });

  it('gives the widths of the active Unicode version', () => {
    const width = codePointWidth(terminal());
    expect([0x61, 0x4e2d, 0x1f600, 0x301].map((codePoint) => width?.(codePoint))).toEqual([1, 2, 2, 0]);
  });

  it('parses the next write at once after the user typed', () => {
    const term = terminal();
    parseWrittenNow(term);
    term.write('typed');
    expect(term.buffer.active.getLine(0)?.translateToString(true)).toBe('typed');
  });

  it.each([
    { key: 'unicodeService', found: 'the Unicode service' },
    { key: '_writeBuffer', found: "the write buffer's user input" },
    { key: '_showCursor', found: 'showing the cursor' },
  ])('names $key when it has moved, and the check logs it and throws', ({ key, found }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const moved = withoutCore(terminal(), key);
    expect(xtermInternalsProblems(moved)).toEqual([found]);
    expect(() => checkXtermInternals(moved)).toThrow(found);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(found));
  });
});
