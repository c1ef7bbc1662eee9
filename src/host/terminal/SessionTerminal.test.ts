// The emulator's own behaviour as the session sees it: replies, input, size and the 10000-line limit.
import { afterEach, describe, expect, it } from 'vitest';
import { TERMINAL_LINES } from '../../common/protocol.js';
import { SessionTerminal } from './SessionTerminal.js';
import { ownEmulatorPool } from '../../../test/helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

let terminal: SessionTerminal;
// Disposing closes the test's emulator. A second dispose of the same terminal does nothing, and
// `?.` covers a first test that failed before assigning one.
afterEach(() => terminal?.dispose());

function recorder(): { sent: string[]; handler: (text: string) => void } {
  const sent: string[] = [];
  return { sent, handler: (text) => sent.push(text) };
}

describe('emulator replies and user input', () => {
  // Cursor reports count rows and columns from 1: after "ab", a line end and "cd" the cursor is on
  // row 2, column 3. In the last case the emoji takes 2 cells, then x, the space and e take 1 each
  // and the accent 0, so 5 cells are filled and the cursor is in column 6.
  it.each([
    ['cursor position report', 'ab\r\ncd\x1b[6n', ['\x1b[2;3R']],
    ['primary device attributes', '\x1b[c', ['\x1b[?1;2c']],
    ['device status', '\x1b[5n', ['\x1b[0n']],
    // Unicode 11 widths, as the server's wcwidth counts: an emoji takes two cells, a combining mark none.
    ['cursor after an emoji and a combining accent', '\u{1F389}x e\u0301\x1b[6n', ['\x1b[1;6R']],
  ])('%s goes out to whoever took the input', async (_name, query, replies) => {
    terminal = new SessionTerminal('s', pool);
    const out = recorder();
    // No one claims the replies separately here, so they fall back to the input's taker, which
    // must be in place before the reply arrives.
    terminal.takeInput(out.handler);
    terminal.write(query);
    await terminal.whenParsed();
    expect(out.sent).toEqual(replies);
  });

  it('drops replies and input while no one takes the input, and sends input unchanged once one does', async () => {
    terminal = new SessionTerminal('s', pool);
    terminal.input('lost');
    terminal.write('\x1b[6n');
    // The reply has to arrive while there is still no taker; without this wait it could come after
    // the claim below and end up in `out.sent`.
    await terminal.whenParsed();
    const out = recorder();
    const taken = terminal.takeInput(out.handler);
    terminal.input('ls -l\r');
    terminal.input('中文\x03');
    expect(out.sent).toEqual(['ls -l\r', '中文\x03']);
    taken.dispose();
    terminal.input('after');
    expect(out.sent).toHaveLength(2);
  });
});

describe('size', () => {
  it('starts at 80x24 and keeps at most 10000 lines with the screen', async () => {
    terminal = new SessionTerminal('s', pool);
    expect([terminal.cols, terminal.rows]).toEqual([80, 24]);
    for (let i = 0; i < TERMINAL_LINES + 500; i++) terminal.write(`line ${i}\r\n`);
    const lines = (await terminal.bufferText()).split('\n');
    expect(lines).toHaveLength(TERMINAL_LINES);
    expect(lines[0]).toBe('line 501');
  });

  it('resizes the emulator, tells its resize listeners, and keeps the line limit for the new row count', async () => {
    terminal = new SessionTerminal('s', pool);
    const sizes: Array<[number, number]> = [];
    terminal.onDidResize(({ cols, rows }) => sizes.push([cols, rows]));
    for (let i = 0; i < TERMINAL_LINES + 500; i++) terminal.write(`line ${i}\r\n`);
    terminal.resize(100, 50);
    expect([terminal.cols, terminal.rows]).toEqual([100, 50]);
    // The same size again returns early, so the listener hears of one resize only.
    terminal.resize(100, 50);
    expect(sizes).toEqual([[100, 50]]);
    // More output after the resize makes the buffer scroll at 50 rows, where a limit still
    // reckoned for 24 would show as a wrong total.
    for (let i = 0; i < 100; i++) terminal.write(`more ${i}\r\n`);
    const lines = (await terminal.bufferText()).split('\n');
    expect(lines).toHaveLength(TERMINAL_LINES);
    expect(lines.slice(-2)).toEqual(['more 99', '']);
  });

  // A size must be a whole number from 1 to 10000 in both directions; one bad value rejects the
  // pair before anything is stored or fired.
  it.each([
    [0, 24],
    [80, -1],
    [1.5, 24],
    [Number.NaN, 24],
  ])('ignores the impossible size %s x %s', async (cols, rows) => {
    terminal = new SessionTerminal('s', pool);
    const sizes: unknown[] = [];
    terminal.onDidResize(({ cols, rows }) => sizes.push([cols, rows]));
    terminal.resize(cols, rows);
    await terminal.whenParsed();
    expect(sizes).toEqual([]);
    expect([terminal.cols, terminal.rows]).toEqual([80, 24]);
  });
});

describe('session lines', () => {
  // Text ending in a line end, with or without a colour reset, settles the question alone. After a
  // prompt or a cursor move the emulator is asked: column 5 of row 3 pushes the line to row 4,
  // column 1 lets it use row 3.
  it.each([
    ['after a prompt', 'user@box:~$ ', ['user@box:~$ ', '🔌 连接中断: 远端关闭连接', 'next']],
    ['after a line end', 'done\r\n', ['done', '🔌 连接中断: 远端关闭连接', 'next']],
    ['after a line end and a colour reset', 'done\r\n\x1b[0m', ['done', '🔌 连接中断: 远端关闭连接', 'next']],
    ['after a coloured prompt', '\x1b[01;32muser\x1b[00m$ ', ['user$ ', '🔌 连接中断: 远端关闭连接', 'next']],
    ['after the cursor was moved into a row', 'top\x1b[3;5H', ['top', '', '', '🔌 连接中断: 远端关闭连接', 'next']],
    ['after the cursor was moved to the first column', 'top\x1b[3;1H', ['top', '', '🔌 连接中断: 远端关闭连接', 'next']],
    ['on a brand-new terminal', '', ['🔌 连接中断: 远端关闭连接', 'next']],
  ])('%s start on a row of their own, and what follows stays after them', async (_name, before, rows) => {
    terminal = new SessionTerminal('s', pool);
    terminal.write(before);
    terminal.writeLine('🔌 连接中断: 远端关闭连接');
    // Where the cursor had to be asked for, this write queues behind the line and goes out after
    // it; `bufferText` waits for that too.
    terminal.write('next');
    const text = await terminal.bufferText();
    expect(text.split('\n').slice(0, rows.length)).toEqual(rows);
  });
});
