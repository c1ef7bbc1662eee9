// A view that attaches at any point of the stream, and draws its snapshot and then the stream, ends up with the
// same screen, scroll-back, attributes and modes as the host's emulator.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { ReplayView } from './ReplayView.js';

const open: Array<{ dispose(): void }> = [];
function track<T extends { dispose(): void }>(value: T): T {
  open.push(value);
  return value;
}
afterEach(() => {
  while (open.length > 0) open.pop()!.dispose();
});

async function settle(terminal: SessionTerminal, ...views: ReplayView[]): Promise<void> {
  await terminal.whenParsed();
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const view of views) await view.drained();
}

async function expectSameAsHost(terminal: SessionTerminal, view: ReplayView): Promise<void> {
  await settle(terminal, view);
  expect(view.faults).toEqual([]);
  expect(view.seqDrawnTo).toBe(terminal.seq);
  expect(view.bufferText()).toBe(await terminal.bufferText());
  expect(view.serialized()).toBe(await terminal.serialized());
}

/** Streams whose state a snapshot must carry, each cut at every position. */
const tricky: Array<[string, string]> = [
  ['colours and attributes', 'plain \x1b[1;31mbold red\x1b[0m \x1b[38;2;10;200;30mrgb\x1b[48;5;200m bg \x1b[7minverse'],
  ['escape split across chunks', 'a\x1b[31mb\x1b[0mc\x1b[2Kd\x1b[10;5He\x1b[?2004hf\x1b[?2004l'],
  ['line wrap at the margin', `${'w'.repeat(80)}next\r\n${'x'.repeat(79)}yz`],
  ['wrap pending above other text', `\x1b[5;1Hbelow\x1b[1;1H\x1b[32m${'x'.repeat(79)}\x1b[1mX\x1b[0;4myz`],
  ['wrap pending in the alternate screen', `\x1b[?1049h\x1b[5;1Hbelow\x1b[1;1H\x1b[3;95m${'a'.repeat(80)}b\x1b[?1049l`],
  ['wide character at the margin', `\x1b[5;1Hbelow\x1b[1;1H${'x'.repeat(78)}\x1b[7m中\x1b[0my`],
  ['blank last cell at the margin', `\x1b[5;1Hbelow\x1b[1;1H${'x'.repeat(79)} z\x1b[2;1H${'x'.repeat(79)}\x1b[48;2;1;2;3m z`],
  ['scroll region', '\x1b[2;6r\x1b[6;1Hin region\nA\nB\nC\nD\x1b[1;1Htop\x1b[r'],
  ['origin mode in a region', '\x1b[3;8r\x1b[?6h\x1b[2;2Hrel\nmore\x1b[?6l\x1b[r'],
  ['line-drawing charset', '\x1b(0lqqqk\r\nx  x\x1b(B plain \x1b)0\x0elqk\x0f'],
  ['title and hyperlink strings', '\x1b]0;my title\x07\x1b]8;;http://x.test\x1b\\link\x1b]8;;\x1b\\ after'],
  ['alternate screen', 'main\r\n\x1b[?1049h\x1b[Halt screen\x1b[5;5Hx\x1b[?1049lback'],
  ['saved cursor', '\x1b[2;3H\x1b[1;32m\x1b7\x1b[0m\x1b[5;1Hmid\x1b8X\x1b[4;4H\x1b8Y'],
  ['saved cursor around the alternate screen', '\x1b[3;3H\x1b[35mab\x1b[?1049h\x1b[2;2H\x1b[4m\x1b7alt\x1b8A\x1b[?1049lB'],
  ['scroll region and style kept under the alternate screen', '\x1b[6;20r\x1b[3m\x1b[?1049h\x1b[mw\x1b[2;5r\x1b[?1049l\n\n\nnormal'],
  ['background-coloured erase', 'text\x1b[44m\x1b[2J\x1b[3;3Hblue\x1b[0m\x1b[5;1H\x1b[41m\x1b[K\x1b[0mafter'],
  ['background when the alternate screen opens', '\x1b[45m\x1b[?1049hx\x1b[0m\x1b[?1049ly'],
  ['scrolling up with a background', 'top\r\n\x1b[42m\x1b[3S\x1b[0mnext\x1b[48;5;100m\x1b[2T'],
  ['hidden cursor', '\x1b[?25lhidden\x1b[?25h shown \x1b[?25l'],
  ['wide characters and emoji', '中文字符\r\n😀 smile 👍🏽 ok\r\n한국어'],
  ['controls inside a sequence', 'a\x1b[3\n1mb\x1b[0m\r\x1b[\x082Kc'],
  ['C1 controls', 'a\x9b31mred\x9b0m\x9d0;t\x07b'],
  ['cancelled sequence', 'a\x1b[31\x18b\x1b]0;x\x1ac'],
  ['application modes', '\x1b[?1h\x1b=\x1b[?1000h\x1b[?1006hmode\x1b[4hins'],
];

describe('snapshot plus stream equals the host emulator', () => {
  it.each(tricky)('%s: attach between any two characters', async (_name, stream) => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const terminal = track(new SessionTerminal('s'));
      const view = track(new ReplayView());
      terminal.write(stream.slice(0, cut));
      await view.attachTo(terminal);
      terminal.write(stream.slice(cut));
      await settle(terminal, view);
      const where = `cut at ${cut}: ${JSON.stringify(stream.slice(0, cut))}`;
      expect(view.faults, where).toEqual([]);
      expect(view.serialized(), where).toBe(await terminal.serialized());
      expect(view.bufferText(), where).toBe(await terminal.bufferText());
      terminal.dispose();
      view.dispose();
    }
  });

  it('attach, detach while output goes on, attach again: the second view matches', async () => {
    const terminal = track(new SessionTerminal('s'));
    const first = track(new ReplayView());
    const second = track(new ReplayView());
    let line = 0;
    const burst = (count: number): void => {
      for (let i = 0; i < count; i++, line++) {
        terminal.write(`\x1b[3${line % 8}m${line}\x1b[0m ${'#'.repeat(line % 97)}\r\n`);
      }
    };
    burst(300);
    await first.attachTo(terminal);
    burst(300);
    await settle(terminal, first);
    terminal.detach(first);
    const seenByFirst = first.frameCount;
    burst(500);
    // Attach while writes are still queued in the emulator.
    const attached = second.attachTo(terminal);
    burst(200);
    const result = await attached;
    burst(12_000);
    await expectSameAsHost(terminal, second);
    expect(first.frameCount).toBe(seenByFirst);
    expect(result.seq).toBeGreaterThan(0);
    expect(result.snapshot.length).toBeGreaterThan(0);
  });

  it('an over-long unfinished string keeps its introducer, so its payload never shows as text', async () => {
    const terminal = track(new SessionTerminal('s'));
    terminal.write('before\r\n\x1b]0;');
    for (let i = 0; i < 24; i++) terminal.write('t'.repeat(64 * 1024));
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    terminal.write('still title\x07after');
    await expectSameAsHost(terminal, view);
    expect(view.bufferText().trimEnd()).toBe('before\nafter');
  });

  it.each([
    ['\x1b[?1000h\x1b[?1006h', 'SGR'],
    ['\x1b[?1002h\x1b[?1016h', 'SGR_PIXELS'],
    ['\x1b[?1000h\x1b[?1006h\x1b[?1006l', 'DEFAULT'],
  ])('a view attached after %j reports the mouse in the encoding the program chose (%s)', async (stream, encoding) => {
    const terminal = track(new SessionTerminal('s'));
    terminal.write(`\x1b[?1049h${stream}vim`);
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    await expectSameAsHost(terminal, view);
    expect(view.mouseEncoding()).toBe(encoding);
  });

  it('keeps the screen across a resize that happens while output is queued', async () => {
    const terminal = track(new SessionTerminal('s'));
    for (let i = 0; i < 50; i++) terminal.write(`${'r'.repeat(i * 3)}\r\n`);
    terminal.resize(40, 10);
    for (let i = 0; i < 20; i++) terminal.write(`after ${i}\r\n`);
    const view = track(new ReplayView());
    const result = await view.attachTo(terminal);
    expect([result.cols, result.rows]).toEqual([40, 10]);
    terminal.write('tail');
    await expectSameAsHost(terminal, view);
  });
});
