// The start-up self-test of what the host reads from @xterm/headless's internals: it passes against the installed
// version (in a worker, as the host runs it), and names the reader whose internal is no longer where it was.
import { describe, expect, it } from 'vitest';
import { checkEmulatorInternals } from './checkEmulatorInternals.js';
import { headlessInternalsProblems } from './headlessInternals.js';
import { createHeadless, type HeadlessTerminal } from './xterm.js';

/**
 * A real emulator whose internal at `path` (below `_core`) reads as `replace` makes it, as if an update had moved
 * it: only reads through the returned object see the change, the emulator itself runs on untouched.
 */
function movedInternal(path: string[], replace: (original: unknown) => unknown): HeadlessTerminal {
  const { terminal } = createHeadless(20, 3, 4);
  const view = (target: object, rest: string[]): object =>
    new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key, object);
        if (key === rest[0]) return rest.length === 1 ? replace(value) : view(value as object, rest.slice(1));
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
      },
    });
  return view(terminal, ['_core', ...path]) as HeadlessTerminal;
}

const gone = (): undefined => undefined;

/** Line storage whose words are laid out otherwise: the content word where the foreground was. */
function reorderedWords(lines: unknown): unknown {
  const stored = lines as { get(row: number): { _data: Uint32Array } | undefined; onTrim: unknown };
  return {
    onTrim: stored.onTrim,
    get(row: number) {
      const line = stored.get(row);
      if (!line) return line;
      const data = Uint32Array.from(line._data, (_, i) => line._data[i % 3 === 0 ? i + 1 : i % 3 === 1 ? i - 1 : i]!);
      return { ...line, _data: data, length: (line as unknown as { length: number }).length };
    },
  };
}

describe('what the host reads from @xterm/headless internals', () => {
  it('is all where the installed version keeps it', async () => {
    expect(await headlessInternalsProblems()).toEqual([]);
  });

  it('is checked at start-up in a worker made from the emulators’ own code', async () => {
    await expect(checkEmulatorInternals()).resolves.toBeUndefined();
  }, 60_000);

  it.each([
    { moved: 'the buffer service', path: ['_bufferService'], replace: gone, found: 'both buffers' },
    { moved: 'the line storage', path: ['_bufferService', 'buffers', 'normal', 'lines'], replace: gone, found: "a line's cell words" },
    { moved: 'the layout of cell words', path: ['_bufferService', 'buffers', 'normal', 'lines'], replace: reorderedWords, found: 'the cell words of column 0' },
    { moved: 'the saved cursor', path: ['_bufferService', 'buffers', 'normal', 'savedCurAttrData'], replace: gone, found: 'the saved cursor' },
    { moved: 'the current attributes', path: ['_inputHandler', '_curAttrData'], replace: gone, found: 'the current attributes' },
    { moved: 'the hyperlinks', path: ['_oscLinkService'], replace: gone, found: 'the hyperlink of a cell' },
    { moved: 'the charsets', path: ['_charsetService', '_charsets'], replace: gone, found: 'the charsets' },
    { moved: 'the hidden cursor', path: ['coreService', 'isCursorHidden'], replace: gone, found: 'the hidden cursor' },
    { moved: 'the mouse encoding', path: ['coreMouseService', 'activeEncoding'], replace: gone, found: 'the mouse encoding' },
    { moved: 'the scroll region', path: ['buffer', 'scrollTop'], replace: gone, found: 'the scroll region' },
  ])('names $moved when it has moved', async ({ path, replace, found }) => {
    const problems = await headlessInternalsProblems(() => movedInternal(path, replace));
    expect(problems).toContain(found);
  });
});
