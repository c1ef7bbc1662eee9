// A view that attaches at any point of the stream, and draws its snapshot and then the stream, ends up with the
// same screen, scroll-back, attributes and modes as the host's emulator. The tricky streams, attached to at every
// cut, are in snapshotReplayStreams*.test.ts.
import { describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { ReplayView } from './ReplayView.js';
import { settle } from './snapshotReplayFixture.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

/**
 * Each test feeds a host terminal, attaches a view partway and compares the two once both are
 * quiet. What was written before the attach has to reach the view through the snapshot, what comes
 * later through the stream. Terminals and views go through `track`, and the tests share one
 * emulator pool.
 */
const pool = ownEmulatorPool();

const track = disposeAfterEach();

/**
 * `settle` returns without an error when its ten seconds run out, so the `seq` check is what
 * reports a view that fell behind.
 */
async function expectSameAsHost(terminal: SessionTerminal, view: ReplayView): Promise<void> {
  await settle(terminal, view);
  expect(view.faults).toEqual([]);
  expect(view.seqDrawnTo).toBe(terminal.seq);
  expect(view.bufferText()).toBe(await terminal.bufferText());
  expect(view.serialized()).toBe(await terminal.serialized());
}


describe('snapshot plus stream equals the host emulator', () => {
  it('attach, detach while output goes on, attach again: the second view matches', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const first = track(new ReplayView());
    const second = track(new ReplayView());
    // Lives outside `burst` so numbering runs on: 0–299, 300–599, 600–1099, 1100–1299, then
    // 1300–13299.
    let line = 0;
    const burst = (count: number): void => {
      for (let i = 0; i < count; i++, line++) {
        terminal.write(`\x1b[3${line % 8}m${line}\x1b[0m ${'#'.repeat(line % 97)}\r\n`);
      }
    };
    burst(300);
    await first.attachTo(terminal);
    burst(300);
    // Without this wait, frames still on their way could blur the count taken after the detach.
    await settle(terminal, first);
    terminal.detach(first);
    const seenByFirst = first.frameCount;
    burst(500);
    // Attach while writes are still queued in the emulator.
    const attached = second.attachTo(terminal);
    // Written before the attach is answered, so these lines must be neither lost nor drawn twice.
    burst(200);
    const result = await attached;
    burst(12_000);
    await expectSameAsHost(terminal, second);
    // 12,700 lines went out after the detach, and none may reach the first view.
    expect(first.frameCount).toBe(seenByFirst);
    expect(result.seq).toBeGreaterThan(0);
    expect(result.snapshot.length).toBeGreaterThan(0);
  });

  it('an over-long unfinished string keeps its introducer, so its payload never shows as text', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    terminal.write('before\r\n\x1b]0;');
    // 24 × 65,536 = 1,572,864 characters of title, with no terminator yet.
    for (let i = 0; i < 24; i++) terminal.write('t'.repeat(64 * 1024));
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    // BEL ends the title; a view that had lost the opening `\x1b]0;` would print "still title".
    terminal.write('still title\x07after');
    await expectSameAsHost(terminal, view);
    expect(view.bufferText().trimEnd()).toBe('before\nafter');
  });

  it.each([
    ['\x1b[?1000h\x1b[?1006h', 'SGR'],
    ['\x1b[?1002h\x1b[?1016h', 'SGR_PIXELS'],
    ['\x1b[?1000h\x1b[?1006h\x1b[?1006l', 'DEFAULT'],
  ])('a view attached after %j reports the mouse in the encoding the program chose (%s)', async (stream, encoding) => {
    const terminal = track(new SessionTerminal('s', pool));
    terminal.write(`\x1b[?1049h${stream}vim`);
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    await expectSameAsHost(terminal, view);
    expect(view.mouseEncoding()).toBe(encoding);
  });

  it('keeps the screen across a resize that happens while output is queued', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    for (let i = 0; i < 50; i++) terminal.write(`${'r'.repeat(i * 3)}\r\n`);
    // Not awaited, so the resize has to keep its place between the writes around it; rows from `i`
    // = 14 (42 characters) exceed the new width.
    terminal.resize(40, 10);
    for (let i = 0; i < 20; i++) terminal.write(`after ${i}\r\n`);
    const view = track(new ReplayView());
    const result = await view.attachTo(terminal);
    expect([result.cols, result.rows]).toEqual([40, 10]);
    terminal.write('tail');
    await expectSameAsHost(terminal, view);
  });
});
