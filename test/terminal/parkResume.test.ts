// A view parked with its picture kept (a tab not on screen, a hidden page) gets nothing while parked and, shown
// again, is brought level by state: only the screen and the rows its scroll-back lacks, ending equal to the host.
import { describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { VIEW_HIGH_WATERMARK } from '../../src/host/terminal/flowLimits.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';
import { ReplayView } from './ReplayView.js';
import { tricky } from './trickyStreams.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

/**
 * Shared by the terminals of this file, each of which is tracked and disposed after its own test.
 */
const pool = ownEmulatorPool();

const track = disposeAfterEach();
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One round may not be enough: parsing lets the terminal send, the pause gives its real timers
 * time to fire, and what the view then draws and acknowledges can release more. Three rounds let
 * such a chain run out.
 */
async function settle(terminal: SessionTerminal, view: ReplayView): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await terminal.whenParsed();
    await pause(30);
    await view.drained();
  }
}

/**
 * Compares the position before the contents, so a view that merely lags fails on `seq` and not on
 * a long difference of text. `where` labels the failure when a caller checks several cases.
 */
async function expectSameAsHost(terminal: SessionTerminal, view: ReplayView, where = ''): Promise<void> {
  await settle(terminal, view);
  expect(view.faults, where).toEqual([]);
  expect(view.seqDrawnTo, where).toBe(terminal.seq);
  expect(view.serialized(), where).toBe(await terminal.serialized());
  expect(view.bufferText(), where).toBe(await terminal.bufferText());
}

/**
 * A row is 81 characters with its line end and 79 cells wide, so it does not wrap at 80 columns.
 * Whole rows are added until the length is reached: 400,000 gives 4,939 rows.
 */
function someRows(chars: number, fill = 'r'): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += `${String(i).padStart(6, '0')} ${fill.repeat(72)}\r\n`;
  return out;
}

/**
 * Rows holding just their number, to get many rows out of few characters: 120,000 characters make
 * 18,730 rows, where `someRows` would make 1,482.
 */
function manyRows(chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += `${i}\r\n`;
  return out;
}

/**
 * The history is written before the attach, so the view gets it with the snapshot and not as
 * stream. Settling then leaves nothing in flight that could blur what a test does next.
 */
async function attachedView(terminal: SessionTerminal, before = someRows(400_000)): Promise<ReplayView> {
  const view = track(new ReplayView());
  terminal.write(before);
  await view.attachTo(terminal);
  await settle(terminal, view);
  return view;
}

describe('a parked view shown again', () => {
  it.each(tricky)('%s written while parked: brought level on top of its picture', async (_name, stream) => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = await attachedView(terminal);
    view.park();
    // Read after parking, so a frame sent by the act of parking itself would not be counted
    // against the view.
    const framesParked = view.frameCount;
    terminal.write(someRows(20_000, 'p') + stream);
    await terminal.whenParsed();
    await pause(30);
    // Nothing reaches a parked view.
    expect(view.frameCount).toBe(framesParked);
    const result = await view.resume();
    expect(result.resumed).toBe(true);
    // The rows it lacks and the screen, not the 5 000 rows of scroll-back it kept.
    expect(result.snapshot.length).toBeLessThan(40_000);
    // The stream comes a second time after the resume, so the view must have taken over the state
    // behind the screen as well as its visible text.
    terminal.write(`after ${stream}`);
    await expectSameAsHost(terminal, view);
  });

  it('output gathered but not yet sent when the view parks goes out before the park ends', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = await attachedView(terminal, someRows(100_000));
    // A lone write goes out at once; the ones that follow closely wait for the batch timer.
    terminal.write('first\r\n');
    terminal.write('gathered\r\n');
    terminal.write('\x1b[31mmore\x1b[0m');
    // The resize falls between gathered writes and has to keep its place among them, or the view
    // would draw the text at the wrong size.
    terminal.resize(100, 30);
    terminal.write(' at the new size');
    view.park();
    await settle(terminal, view);
    // Checked before the resume, so it is the stream sent around parking that brought the view
    // level, and not the state that comes later.
    expect(view.seqDrawnTo).toBe(terminal.seq);
    terminal.write('\r\nwhile parked');
    const result = await view.resume();
    expect(result.resumed).toBe(true);
    await expectSameAsHost(terminal, view);
  });

  it('a view parked while left behind by a flood resumes from what it was sent', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = await attachedView(terminal, someRows(200_000));
    view.holdAcks();
    terminal.write(someRows(VIEW_HIGH_WATERMARK + 10, 'f'));
    // Each write is 102 rows or 8,262 characters, so nearly 248,000 characters pile up behind a
    // window that the first write has already filled.
    for (let i = 0; i < 30; i++) terminal.write(someRows(8192, 'g'));
    await terminal.whenParsed();
    view.park();
    // Released only after parking. Earlier, the acknowledgements could have let the terminal bring
    // the view level, and it would no longer be behind when it parks.
    view.releaseAcks();
    terminal.write('quiet now');
    expect((await view.resume()).resumed).toBe(true);
    await expectSameAsHost(terminal, view);
  });

  it.each([
    ['a resize while parked', (terminal: SessionTerminal) => terminal.resize(60, 20)],
    ['more rows than the scroll-back holds', (terminal: SessionTerminal) => terminal.write(manyRows(120_000))],
    ['a full reset', (terminal: SessionTerminal) => terminal.write('\x1bcafter reset')],
  ])('%s: a full snapshot instead, still equal', async (_case, change) => {
    const terminal = track(new SessionTerminal('s', pool));
    const view = await attachedView(terminal);
    view.park();
    change(terminal);
    const result = await view.resume();
    // In each case the kept picture cannot be built upon: its size has changed, rows it lacks have
    // left the scroll-back, or the reset has cleared what it shows.
    expect(result.resumed).toBeUndefined();
    await expectSameAsHost(terminal, view);
  });

  it('a page that detached without keeping, or resumes twice, gets a full snapshot', async () => {
    const terminal = track(new SessionTerminal('s', pool));
    // With a scroll-back: a screen alone is a full snapshot either way.
    const view = await attachedView(terminal, someRows(100_000));
    // The view was never parked, so there is no kept picture to build on, and asking to resume is
    // not enough.
    expect((await terminal.attach(view, { resume: true })).resumed).toBeUndefined();
    view.park();
    // A plain detach after parking gives up the kept place, so the next attach starts from
    // nothing.
    terminal.detach(view);
    expect((await terminal.attach(view, { resume: true })).resumed).toBeUndefined();
    view.park();
    expect((await terminal.attach(view, { resume: true })).resumed).toBe(true);
    // The resume before this one used up the parked place: one park is good for one resume.
    expect((await terminal.attach(view, { resume: true })).resumed).toBeUndefined();
  });
});
