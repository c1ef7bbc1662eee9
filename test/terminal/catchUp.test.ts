// A view left far behind is brought level by state, and a size change is taken by the emulator and every view at
// the same point of the stream: either way the view ends with the same screen, scroll-back, modes and cursor as
// the host's emulator (compared by their serialized buffers). The tricky streams, each left behind at points
// through it, are in catchUpStreams*.test.ts.
import { describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { VIEW_HIGH_WATERMARK } from '../../src/host/terminal/flowLimits.js';
import { ReplayView } from './ReplayView.js';
import { expectSameAsHost, flood, settle, someRows } from './catchUpFixture.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

const track = disposeAfterEach();

describe('catch-up by state', () => {
  it('sends only the rows the view lacks, not the whole scroll-back', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = track(new ReplayView());
    terminal.write(someRows(500_000));
    await view.attachTo(terminal);
    await settle(terminal, view);
    flood(terminal, view, someRows(300_000).replace(/r/g, 'n'));
    await terminal.whenParsed();
    view.releaseAcks();
    await expectSameAsHost(terminal, view);
    // It had drawn the window; the state carried the rest of the flood's rows and the screen, while the whole
    // scroll-back (some 9 000 rows) would be ten times that.
    expect(view.stateCount).toBe(1);
    expect(view.stateChars).toBeLessThan(300_000 - VIEW_HIGH_WATERMARK + 24 * 81 + 10_000);
  });

  it.each([
    ['\x1b[3J', 'erase'],
    ['\x1b[?3J', 'selective erase'],
  ])('a scroll-back erased (%j, %s) while the view was behind is erased in the view too', async (erase) => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = track(new ReplayView());
    terminal.write(someRows(200_000));
    await view.attachTo(terminal);
    await settle(terminal, view);
    flood(terminal, view, someRows(300_000) + erase + someRows(2_000));
    await terminal.whenParsed();
    view.releaseAcks();
    await expectSameAsHost(terminal, view);
    expect(view.bufferText().split('\n').length).toBeLessThan(60);
  });
});

describe('size changes mid-stream', () => {
  it('the view takes each size where the emulator did: equal after every one, with no snapshot again', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = track(new ReplayView());
    for (let i = 0; i < 300; i++) terminal.write(`\x1b[3${i % 8}m${i}\x1b[0m ${'w'.repeat(i % 150)}\r\n`);
    await view.attachTo(terminal);
    const sizes: Array<[number, number]> = [
      [40, 10],
      [120, 40],
      [33, 7],
      [200, 60],
      [80, 24],
    ];
    for (const [cols, rows] of sizes) {
      terminal.write(`before ${cols}x${rows} ${'b'.repeat(cols + 3)}`);
      terminal.resize(cols, rows);
      // Output racing the resize: laid out at the new size on both sides.
      terminal.write(`\r\nafter ${'a'.repeat(cols * 2)}\r\n\x1b[?1049hfull screen\x1b[?1049l`);
      await expectSameAsHost(terminal, view, `${cols}x${rows}`);
    }
    expect(view.stateCount).toBe(0);
  });

  it('a view left behind across a size change starts again from blank, at the new size', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    flood(terminal, view, someRows(300_000));
    terminal.resize(100, 30);
    terminal.write('after the resize');
    await terminal.whenParsed();
    view.releaseAcks();
    await expectSameAsHost(terminal, view);
    expect(view.stateCount).toBe(1);
  });

  it('a storm of sizes on a full scroll-back costs a few resizes, not one each, and ends equal', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = track(new ReplayView());
    terminal.write(someRows(1_000_000));
    await view.attachTo(terminal);
    await settle(terminal, view);
    const resized = (): number => view.frameCount;
    const framesBefore = resized();
    for (let i = 0; i < 20; i++) terminal.resize(i % 2 ? 1000 : 20, i % 2 ? 1000 : 5);
    terminal.resize(90, 30);
    await expectSameAsHost(terminal, view);
    // The first size went to the emulator at once; the rest were folded into the latest while it worked.
    expect(resized() - framesBefore).toBeLessThanOrEqual(3);
    expect([terminal.cols, terminal.rows]).toEqual([90, 30]);
  });
});
