// Flow control between the channel, the emulator and the views, and the stream a view receives; fake timers
// (the emulator parses in its worker in real time).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostFrame } from '../../src/common/protocol.js';
import { SessionTerminal, type TerminalViewSink } from '../../src/host/terminal/SessionTerminal.js';
import {
  ACK_TIMEOUT_MS,
  EMULATOR_HIGH_WATERMARK,
  FLOW_POLL_MS,
  MAX_OUTPUT_FRAME_CHARS,
  OUTPUT_BATCH_MS,
  VIEW_BACKLOG_LIMIT,
  VIEW_HIGH_WATERMARK,
  VIEW_LOW_WATERMARK,
} from '../../src/host/terminal/flowLimits.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { pageErrorText } from '../../src/host/link/pageErrorText.js';

/**
 * One pool serves every terminal of this file, while each test makes and disposes a terminal of
 * its own.
 */
const pool = ownEmulatorPool();

/**
 * Stands in for the channel that the terminal pauses and resumes. It keeps the calls in order
 * besides the current flag, so a test can tell a single pause from a repeated one, which `paused`
 * alone would hide.
 */
class Source {
  paused = false;
  readonly calls: string[] = [];
  pause(): void {
    this.paused = true;
    this.calls.push('pause');
  }
  resume(): void {
    this.paused = false;
    this.calls.push('resume');
  }
}

/**
 * Never reset between tests, so no two sinks share a page id. Attaching the same Sink twice
 * therefore means the same page attaching again.
 */
let nextPage = 1;
/**
 * A view that records what it is sent and never acknowledges by itself: a test that wants progress
 * calls `terminal.ack` with a count of characters, or changes `bufferedAmount` to play the page's
 * socket.
 */
class Sink implements TerminalViewSink {
  readonly pageId = nextPage++;
  readonly frames: HostFrame[] = [];
  bufferedAmount = 0;
  push(frame: HostFrame): void {
    this.frames.push(frame);
  }
  /**
   * Stream frames only. States are left out, so `text.length` equals what the view was sent only
   * as long as it has received no state.
   */
  get output(): Array<Extract<HostFrame, { type: 'term.output' }>> {
    return this.frames.filter((f) => f.type === 'term.output');
  }
  get text(): string {
    return this.output.map((f) => f.data).join('');
  }
  get detached(): string[] {
    return this.frames.flatMap((f) => (f.type === 'term.detached' ? [f.reason] : []));
  }
}

let terminal: SessionTerminal;
let source: Source;

// The fake clock goes in before the terminal is built, so timers the terminal sets at any point
// run on the clock that `tick` moves.
beforeEach(() => {
  vi.useFakeTimers();
  terminal = new SessionTerminal('ssh-test', pool);
  source = new Source();
  terminal.useFlowSource(source);
});
// Disposed while the fake clock is still in place, so timers are cleared on the clock that set
// them.
afterEach(() => {
  terminal.dispose();
  vi.useRealTimers();
});

/** Lets the emulator parse and the views' batches go out. */
const tick = async (ms = OUTPUT_BATCH_MS + 1): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/**
 * The promise is taken first and awaited only after a tick: awaited at once, an attach that relied
 * on a fake timer would never resolve.
 */
async function attached(): Promise<Sink> {
  const sink = new Sink();
  const attaching = terminal.attach(sink);
  await tick(0);
  await attaching;
  return sink;
}

/**
 * Writes everything in one turn, so no batch timer fires and no parse report comes back in
 * between. The last chunk is the remainder: 2500 characters go as 1000, 1000 and 500.
 */
function writeChars(total: number, chunk = 1000): void {
  for (let done = 0; done < total; done += chunk) terminal.write('x'.repeat(Math.min(chunk, total - done)));
}

/** Waits until the emulator (in its worker) has parsed everything written, and its report has come back. */
async function parsed(): Promise<void> {
  await terminal.whenParsed();
  await tick(0);
}

describe('the channel', () => {
  it("pauses for the emulator's own backlog, and resumes once it is parsed", async () => {
    // At least one more chunk of 25,000 follows the one that passes the mark, so the single
    // 'pause' also shows that going further over it does not pause again.
    writeChars(EMULATOR_HIGH_WATERMARK + 50_000, 25_000);
    expect(source.calls).toEqual(['pause']);
    await parsed();
    expect(source.calls).toEqual(['pause', 'resume']);
  });

  it('is never held back by a view: one that stops acknowledging gets its window and then nothing', async () => {
    const stuck = await attached();
    const total = VIEW_HIGH_WATERMARK + VIEW_BACKLOG_LIMIT * 4;
    for (let done = 0; done < total; done += 20_000) {
      writeChars(20_000, 20_000);
      // Each round is parsed before the next is written. The emulator's own backlog thus stays
      // small, and a pause seen here could only have come from the view.
      await parsed();
      await tick();
    }
    expect(source.paused).toBe(false);
    const sent = stuck.text.length;
    expect(sent).toBeGreaterThanOrEqual(VIEW_HIGH_WATERMARK);
    // A write may go out while the window still has room, so the total can pass the mark, but by
    // less than the one write of 20,000 that crossed it.
    expect(sent).toBeLessThan(VIEW_HIGH_WATERMARK + 20_000);
  });

  it('a burst that arrives before the batch timer runs (a busy turn of the loop) still sends about one window', async () => {
    const stuck = await attached();
    // A lone write goes at once and arms the batch timer for what follows; the rest lands in the same turn.
    terminal.write('x');
    writeChars(VIEW_HIGH_WATERMARK * 3, 8000);
    await parsed();
    await tick();
    const sent = stuck.text.length;
    expect(sent).toBeGreaterThanOrEqual(VIEW_HIGH_WATERMARK);
    // Three windows were written in one turn, yet the overshoot stays below a single chunk of
    // 8000. The room left must therefore be checked as the gathered output goes out, not just when
    // the timer was armed.
    expect(sent).toBeLessThan(VIEW_HIGH_WATERMARK + 8000);
    // What it lacks comes as a state once it acknowledges.
    terminal.ack(stuck, sent);
    await parsed();
    // Waits on both clocks: `parsed` covers the worker's real time, and the two polls of fake time
    // let the terminal look at the view again.
    await tick(FLOW_POLL_MS * 2);
    expect(stuck.frames.some((f) => f.type === 'term.state')).toBe(true);
  });

  it('pauses a source installed while paused', async () => {
    writeChars(EMULATOR_HIGH_WATERMARK + 1000, 25_000);
    const later = new Source();
    // Installed in the same turn as the writes, so the backlog is still over the mark. The new
    // source has to be told at once, as the pause call itself went to the source before it, and
    // the later resume must reach it too.
    terminal.useFlowSource(later);
    expect(later.calls).toEqual(['pause']);
    await parsed();
    expect(later.calls).toEqual(['pause', 'resume']);
  });
});

describe('a view left behind', () => {
  /** Output as a channel gives it: in chunks, each in a turn of its own. */
  async function stream(total: number, chunk = 10_000): Promise<void> {
    for (let done = 0; done < total; done += chunk) {
      writeChars(Math.min(chunk, total - done), chunk);
      await tick();
    }
  }

  async function leftBehind(): Promise<Sink> {
    const sink = await attached();
    // The view ends with less than the window plus 10,000 sent out of the window plus the backlog
    // limit plus 10,000. More than VIEW_BACKLOG_LIMIT therefore waits unsent, which is what makes
    // it count as left behind.
    await stream(VIEW_HIGH_WATERMARK + VIEW_BACKLOG_LIMIT + 10_000);
    expect(sink.text.length).toBeLessThan(VIEW_HIGH_WATERMARK + 10_000);
    return sink;
  }

  it('catches up by state once it has acknowledged enough, and the stream goes on from the state', async () => {
    const sink = await leftBehind();
    terminal.write('\r\nlater');
    // Taken after the last write, so the state is expected to cover that write as well as the
    // flood before it.
    const atState = terminal.seq;
    // Leaves exactly VIEW_LOW_WATERMARK - 1 characters unacknowledged, the largest remainder that
    // is still under the low mark.
    terminal.ack(sink, sink.text.length - VIEW_LOW_WATERMARK + 1);
    await parsed();
    await tick();
    const states = sink.frames.filter((f) => f.type === 'term.state');
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ type: 'term.state', seq: atState, cols: 80, rows: 24 });
    terminal.write('next');
    await tick();
    const last = sink.frames.at(-1);
    // A frame's `seq` is the stream position of its first character. Being equal to the state's
    // `seq`, it shows that nothing is missing or repeated between the two.
    expect(last).toEqual({ type: 'term.output', sessionId: 'ssh-test', seq: atState, data: 'next' });
  });

  it('a little behind, it gets the gathered stream itself, not a state', async () => {
    const sink = await attached();
    // Goes only 2000 past the window, so what is held back is small enough to be sent as it is.
    await stream(VIEW_HIGH_WATERMARK + 2000, 2000);
    const sentBefore = sink.text.length;
    expect(sentBefore).toBeLessThan(terminal.seq);
    terminal.ack(sink, sentBefore);
    await tick();
    // The view attached at position 0, so an equal length means that every character written
    // reached it through the stream.
    expect(sink.text.length).toBe(terminal.seq);
    expect(sink.frames.some((f) => f.type === 'term.state')).toBe(false);
  });

  it("counts what sits in the page's socket, and sends again when the socket drains without any ack", async () => {
    const sink = await attached();
    terminal.write('x');
    await tick();
    // Only one character is unacknowledged, so it is the socket's share that fills the window and
    // holds back the 'y'.
    sink.bufferedAmount = VIEW_HIGH_WATERMARK * 2;
    terminal.write('y');
    await tick();
    expect(sink.text).toBe('x');
    sink.bufferedAmount = 100;
    // `bufferedAmount` is a plain number that announces no change, so the drained socket is
    // noticed only when the poll timer looks at it again.
    await tick(FLOW_POLL_MS + 1);
    expect(sink.text).toBe('xy');
  });
});

describe('a view that keeps up', () => {
  /** Acknowledges everything the view has been sent and not yet acknowledged (states too). */
  function ackAll(sink: Sink, acked: { chars: number }): void {
    const sent = sink.frames.reduce((n, f) => n + (f.type === 'term.output' || f.type === 'term.state' ? f.data.length : 0), 0);
    // `ack` takes an increment, while `acked.chars` is the running total kept between calls: with
    // 5000 acknowledged and 12,000 sent, this acknowledges 7000. With nothing new there is no
    // call.
    if (sent > acked.chars) terminal.ack(sink, sent - acked.chars);
    acked.chars = sent;
  }

  it.each([
    { name: 'one that draws as fast as the output comes rides it out on the stream', chunk: 50_000, states: 0 },
    { name: 'one that draws slowly is left behind by it and caught up by state', chunk: 5_000, states: 1 },
  ])('a stall of acknowledgements: $name', async ({ chunk, states }) => {
    // Both cases run the same 20 turns over the same fake time and then meet the same stall. Only
    // the pace differs, 1,000,000 characters acknowledged against 100,000, so the backlog a view
    // is allowed must depend on the pace it has shown.
    const sink = await attached();
    const acked = { chars: 0 };
    // Output at the view's pace, each turn acknowledged in the next: the view shows how fast it draws.
    for (let turn = 0; turn < 20; turn++) {
      writeChars(chunk, chunk);
      await tick();
      ackAll(sink, acked);
    }
    await parsed();
    // A stall: the view's window fills and more than the fixed backlog waits behind it.
    await stream(VIEW_HIGH_WATERMARK + VIEW_BACKLOG_LIMIT * 4, 20_000);
    for (let turn = 0; turn < 10; turn++) {
      await parsed();
      await tick(FLOW_POLL_MS + 1);
      ackAll(sink, acked);
    }
    const received = sink.frames.filter((f) => f.type === 'term.state');
    expect(received).toHaveLength(states);
    // Only a view that got no state has the whole stream in its text. One caught up by state has a
    // gap there, which the state filled.
    if (states === 0) expect(sink.text).toBe('x'.repeat(terminal.seq - sink.output[0]!.seq));
  });

  async function stream(total: number, chunk: number): Promise<void> {
    for (let done = 0; done < total; done += chunk) {
      writeChars(Math.min(chunk, total - done), chunk);
      await tick();
    }
  }
});

describe('a view that stops acknowledging', () => {
  it('is detached after the time-out with a reason; another view is not held up', async () => {
    const stuck = await attached();
    const healthy = await attached();
    // Goes to both views in one turn, so they start equally far behind, and only the
    // acknowledgement below tells them apart.
    writeChars(VIEW_HIGH_WATERMARK + VIEW_BACKLOG_LIMIT + 1000);
    await tick(100);
    // Past its window and backlog too: it acknowledges and is brought level by state.
    terminal.ack(healthy, healthy.text.length);
    await parsed();
    await tick(FLOW_POLL_MS * 2);
    await parsed();
    await tick(FLOW_POLL_MS * 2);
    // Fake time since the write is now ACK_TIMEOUT_MS - 300 plus four polls, and the last step of
    // 300 brings it to the time-out plus four polls. The first check therefore needs four polls to
    // take less than 300 ms.
    await tick(ACK_TIMEOUT_MS - 400);
    expect(stuck.detached).toEqual([]);
    await tick(300);
    expect(stuck.detached).toEqual(['ack-timeout']);
    expect(terminal.isAttached(stuck)).toBe(false);
    const framesBefore = stuck.output.length;
    terminal.write('more');
    await tick();
    // The detached view gets no further output, though its sink could still take frames.
    expect(stuck.output.length).toBe(framesBefore);
    expect(healthy.text.endsWith('more')).toBe(true);
    expect(healthy.detached).toEqual([]);
  });

  it('stays attached while it acknowledges slowly but steadily', async () => {
    const slow = await attached();
    writeChars(VIEW_HIGH_WATERMARK * 3, 10_000);
    await tick(100);
    // Six waits of half the time-out make three whole ones. The view outlives them because every
    // acknowledgement, though only 1000 characters, starts the wait anew.
    for (let i = 0; i < 6; i++) {
      await tick(ACK_TIMEOUT_MS / 2);
      terminal.ack(slow, 1000);
    }
    expect(slow.detached).toEqual([]);
    expect(terminal.isAttached(slow)).toBe(true);
  });

  it.each([
    ['draining slowly stays attached', 1000, []],
    ['not draining at all is detached', 0, ['ack-timeout']],
  ])('with a full socket, %s', async (_name, drainPerStep, reasons) => {
    const sink = await attached();
    terminal.write('x');
    await tick();
    // Clears the one character sent, so from here on only the socket's fill decides whether the
    // view is making progress.
    terminal.ack(sink, 1);
    sink.bufferedAmount = VIEW_HIGH_WATERMARK * 10;
    terminal.write('y');
    for (let elapsed = 0; elapsed < ACK_TIMEOUT_MS * 3; elapsed += 1000) {
      // A fall in `bufferedAmount` counts as progress even though no acknowledgement comes. With a
      // step of 0 the amount stands still and the time-out runs its course.
      sink.bufferedAmount -= drainPerStep;
      await tick(1000);
    }
    expect(sink.detached).toEqual(reasons);
  });

  it('is not timed out for a small unacknowledged remainder', async () => {
    const sink = await attached();
    // One character under the low mark is never acknowledged, for three time-outs on end. A
    // remainder that small must not run the clock.
    writeChars(VIEW_LOW_WATERMARK - 1);
    await tick(ACK_TIMEOUT_MS * 3);
    expect(sink.detached).toEqual([]);
  });
});

describe('the stream a view receives', () => {
  it('continues from the attach seq, and nothing of the stream goes out before the attach has resolved', async () => {
    terminal.write('before');
    const sink = new Sink();
    // The frames are counted inside the callback, at the moment the attach resolves. Counted after
    // the await, output sent in between could be taken for output sent too early.
    const attaching = terminal.attach(sink).then((result) => ({ result, framesBefore: sink.output.length }));
    terminal.write('ab');
    await tick(0);
    const { result, framesBefore } = await attaching;
    // 'before' has six characters, so the snapshot ends at 6. The 'ab' written while the attach
    // was pending lies beyond it and has to follow as stream.
    expect(result.seq).toBe(6);
    expect(framesBefore).toBe(0);
    for (const part of ['c', 'd', 'ef']) terminal.write(part);
    await tick();
    expect(sink.output[0]?.seq).toBe(6);
    expect(sink.text).toBe('abcdef');
  });

  it('sends a write after a quiet spell at once, and gathers writes that follow a frame closely', async () => {
    const sink = await attached();
    await tick(OUTPUT_BATCH_MS * 2);
    const sent = (): string[] => sink.output.map((f) => f.data);
    terminal.write('a');
    // Checked without a tick: the frame must have gone out within the `write` call itself.
    expect(sent()).toEqual(['a']);
    terminal.write('b');
    terminal.write('c');
    // Stops one millisecond short of the batch, so the next tick of 1 pins the moment at which 'b'
    // and 'c' leave together.
    await tick(OUTPUT_BATCH_MS - 1);
    expect(sent()).toEqual(['a']);
    await tick(1);
    expect(sent()).toEqual(['a', 'bc']);
    // Still within the burst: this one waits for the next batch too.
    terminal.write('d');
    expect(sent()).toEqual(['a', 'bc']);
    await tick(OUTPUT_BATCH_MS);
    expect(sent()).toEqual(['a', 'bc', 'd']);
    await tick(OUTPUT_BATCH_MS + 1);
    terminal.write('e');
    expect(sent()).toEqual(['a', 'bc', 'd', 'e']);
    // Each frame has to start where the one before it ended: 'a' at 0, 'bc' at 1, 'd' at 3 and 'e'
    // at 4.
    let seq = 0;
    for (const frame of sink.output) {
      expect(frame.seq).toBe(seq);
      seq += frame.data.length;
    }
  });

  it('splits large output into frames well under 1 MiB, never inside a surrogate pair', async () => {
    const sink = await attached();
    // The first emoji starts at index MAX_OUTPUT_FRAME_CHARS - 1, so a cut at the full frame size
    // would split its pair. JSON writes \x01 as six characters, which makes the frames far larger
    // in bytes than in characters.
    const odd = `${'\x01'.repeat(MAX_OUTPUT_FRAME_CHARS - 1)}😀${'\x01'.repeat(MAX_OUTPUT_FRAME_CHARS)}😀tail`;
    terminal.write(odd);
    await tick();
    expect(sink.text).toBe(odd);
    let seq = 0;
    for (const frame of sink.output) {
      expect(frame.seq).toBe(seq);
      seq += frame.data.length;
      expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThan(512 * 1024);
      const last = frame.data.charCodeAt(frame.data.length - 1);
      // A frame that ended in a high surrogate would have left the other half of the pair to the
      // next frame.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    // The text is twice the frame limit plus 7 characters long, so two frames cannot hold it.
    expect(sink.output.length).toBeGreaterThan(2);
  });

  it('attaching again from the same page replaces the old view: no duplicate output', async () => {
    const sink = await attached();
    terminal.write('zero');
    // Gathered behind the frame just sent; the replaced view must not send it, the snapshot carries it.
    terminal.write('one');
    const again = terminal.attach(sink);
    terminal.write('two');
    await tick();
    const result = await again;
    await tick();
    // 'zero' and 'one' make seven characters. 'one' never shows up as output, because the new
    // snapshot already covers it.
    expect(result.seq).toBe(7);
    expect(sink.output.map((f) => [f.seq, f.data])).toEqual([
      [0, 'zero'],
      [7, 'two'],
    ]);
  });

  it('detaching before the snapshot is ready rejects the attach', async () => {
    const sink = new Sink();
    const attaching = terminal.attach(sink);
    terminal.detach(sink);
    // Both handlers are put on before the clock moves, so the rejection finds one waiting and is
    // not reported as unhandled.
    const outcome = attaching.then(
      () => 'resolved',
      () => 'rejected',
    );
    await tick();
    expect(await outcome).toBe('rejected');
  });
});

describe('closing the terminal', () => {
  it('tells every view, rejects a pending attach, and refuses new ones', async () => {
    const sink = await attached();
    const pending = new Sink();
    // Not ticked, so this attach is still waiting for its snapshot when the terminal is disposed.
    const attaching = terminal.attach(pending).then(
      () => 'resolved',
      (error: unknown) => pageErrorText(error, 'term.attach'),
    );
    // Leaves the attached view with a full window unacknowledged, so there is something a
    // surviving timer could act on after the close.
    writeChars(VIEW_HIGH_WATERMARK + 1);
    terminal.dispose();
    const framesAtClose = sink.output.length;
    expect(sink.detached).toEqual(['session-closed']);
    expect(await attaching).toBe('会话已关闭');
    await expect(terminal.attach(new Sink())).rejects.toThrow();
    // No timer of the terminal or its views is left to fire.
    await tick(ACK_TIMEOUT_MS * 2);
    expect(sink.detached).toEqual(['session-closed']);
    expect(sink.output.length).toBe(framesAtClose);
    // Nothing is checked after these two calls: the test passes as long as neither throws on a
    // disposed terminal.
    terminal.write('ignored');
    terminal.input('ignored');
  });
});
