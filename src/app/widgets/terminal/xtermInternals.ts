// What the app takes from @xterm/xterm beyond its public API, all in this one file: the width xterm gives a code
// point, parsing what came in at once after the user typed, showing the cursor before its textarea had the focus,
// and the element the grid is drawn in. `checkXtermInternals` runs as a terminal view is made and opened, and
// throws, naming what moved, when an update of the library moved any of it: one failing check, not columns that
// are subtly off.
import type { Terminal } from '@xterm/xterm';

interface CoreInternals {
  unicodeService?: { wcwidth?(codePoint: number): number };
  _writeBuffer?: { handleUserInput?(): void };
  _showCursor?(): void;
}

function core(terminal: Terminal): CoreInternals | undefined {
  return (terminal as unknown as { _core?: CoreInternals })._core;
}

/** The width in cells xterm gives a code point under its active Unicode version; undefined when that is not found. */
export function codePointWidth(terminal: Terminal): ((codePoint: number) => number) | undefined {
  const unicode = core(terminal)?.unicodeService;
  return typeof unicode?.wcwidth === 'function' ? (codePoint) => unicode.wcwidth!(codePoint) : undefined;
}

/** Parses what was written so far now rather than a timer later, as xterm does after input from its own keyboard. */
export function parseWrittenNow(terminal: Terminal): void {
  core(terminal)?._writeBuffer?.handleUserInput?.();
}

/** Shows the cursor now: xterm draws none until its own textarea had the focus or a key. */
export function showCursorNow(terminal: Terminal): void {
  core(terminal)?._showCursor?.();
}

/** The element xterm draws the grid in, once it is open (sized to the grid: its cell size is the drawn one). */
export function screenElement(terminal: Terminal): HTMLElement | null {
  return terminal.element?.querySelector<HTMLElement>('.xterm-screen') ?? null;
}

/** What is not where these functions expect it in `terminal` (loaded with the Unicode 11 widths); empty when all is. */
export function xtermInternalsProblems(terminal: Terminal): string[] {
  const problems: string[] = [];
  const width = codePointWidth(terminal);
  // A letter, a CJK ideograph and an emoji: one, two and (Unicode 11) two cells.
  if (!width) problems.push('the Unicode service');
  else if (width(0x61) !== 1 || width(0x4e2d) !== 2 || width(0x1f600) !== 2) problems.push("the Unicode service's widths");
  if (typeof core(terminal)?._writeBuffer?.handleUserInput !== 'function') problems.push("the write buffer's user input");
  if (typeof core(terminal)?._showCursor !== 'function') problems.push('showing the cursor');
  if (terminal.element && !screenElement(terminal)) problems.push('the screen element');
  return problems;
}

/**
 * As each terminal view is made, and again once it is open (a few look-ups): logs and throws when what the app
 * reads from xterm.js has moved.
 */
export function checkXtermInternals(terminal: Terminal): void {
  const problems = xtermInternalsProblems(terminal);
  if (problems.length === 0) return;
  const message = `@xterm/xterm internals have moved (an update?); not found as expected: ${problems.join('; ')}`;
  console.error(`❌ ${message}`);
  throw new Error(message);
}
