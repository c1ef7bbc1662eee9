/*
 * Tests TerminalMirror against a scripted link and a terminal that draws only on demand. Each test
 * plays the host: it pushes frames, answers requests by hand and calls drawAll when the terminal
 * should catch up, so races can be replayed step by step. Stream positions count characters, which
 * lets the expected texts and acknowledgements be worked out from the seq numbers. After a request
 * is answered, flush must run before its effect can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttachResult, HostFrame } from '../../../common/protocol';
import { toDisposable, type IDisposable } from '../../../common/lifecycle';
import type { HostApi } from '../../platform/HostApi';
import { TerminalMirror, type MirrorTerminal } from './TerminalMirror';

type Output = Extract<HostFrame, { type: 'term.output' }>;

/** A link whose replies and pushed frames the test hands out by itself. */
class ScriptedLink {
  /**
   * Answered requests stay in the list, so indexes remain valid and lengths count everything sent
   * so far.
   */
  readonly requests: Array<{ type: string; params: Record<string, unknown>; resolve: (value: unknown) => void; reject: (e: Error) => void }> = [];
  readonly notes: Array<{ type: string; payload: Record<string, unknown> }> = [];
  /**
   * Taking `never` lets listeners for different frame types share one map.
   */
  private readonly listeners = new Map<string, Set<(frame: never) => void>>();
  private readonly openListeners = new Set<() => void>();

  /**
   * Requests and size notes in the order they were sent, which the two separate arrays can't show.
   * Acknowledgements are left out.
   */
  readonly log: string[] = [];
  request(type: string, params: Record<string, unknown>): Promise<unknown> {
    this.log.push(type);
    // Stays pending until the test settles it. The entry is added synchronously, so it can be read
    // right after the call that caused it.
    return new Promise((resolve, reject) => this.requests.push({ type, params, resolve, reject }));
  }
  notify(type: string, payload: Record<string, unknown>): boolean {
    this.notes.push({ type, payload });
    if (type === 'term.resize') this.log.push(`${type} ${payload.cols}x${payload.rows}`);
    return true;
  }
  on(type: string, listener: (frame: never) => void): IDisposable {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }
  onOpen(listener: () => void): IDisposable {
    this.openListeners.add(listener);
    return toDisposable(() => this.openListeners.delete(listener));
  }
  isOpen = true;
  hasBeenOpen = true;
  private readonly dropListeners = new Set<() => void>();
  onDidDrop(listener: () => void): IDisposable {
    this.dropListeners.add(listener);
    return toDisposable(() => this.dropListeners.delete(listener));
  }
  drop(): void {
    this.isOpen = false;
    for (const listener of this.dropListeners) listener();
  }
  /**
   * Delivers synchronously, so what the mirror writes or sends in answer is there when this
   * returns.
   */
  push(frame: HostFrame): void {
    for (const listener of this.listeners.get(frame.type) ?? []) (listener as (f: HostFrame) => void)(frame);
  }
  /**
   * Needs no drop before it: the mirror attaches again on each open while it shows a session and
   * is not parked.
   */
  reopen(): void {
    for (const listener of this.openListeners) listener();
  }
  attaches(): Array<(typeof this.requests)[number]> {
    return this.requests.filter((r) => r.type === 'term.attach');
  }
  acks(): number[] {
    return this.notes.filter((n) => n.type === 'term.ack').map((n) => n.payload.chars as number);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0) + this.openListeners.size + this.dropListeners.size;
  }
}

/** Draws only when the test says so, in order, running each write's callback after its data, as xterm does. */
class RecordingTerminal implements MirrorTerminal {
  cols = 80;
  rows = 24;
  /**
   * What has been drawn, not what has been written: writes wait in the queue until drawAll.
   */
  text = '';
  /**
   * Each size with the text drawn by then, which shows at what point of the stream it was taken.
   */
  readonly sizes: string[] = [];
  private queue: Array<{ data: string; callback?: () => void }> = [];
  /**
   * Clears only drawn text. Queued writes survive, which is why the mirror runs its own reset from
   * a write callback when it starts from blank.
   */
  reset(): void {
    this.text = '';
  }
  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
    this.sizes.push(`${cols}x${rows} after "${this.text}"`);
  }
  write(data: string, callback?: () => void): void {
    this.queue.push({ data, callback });
  }
  drawAll(): void {
    // The length is read again each round, so writes queued by a callback are drawn in the same
    // call.
    while (this.queue.length > 0) {
      const { data, callback } = this.queue.shift()!;
      this.text += data;
      callback?.();
    }
  }
}

/**
 * A timer runs after the pending promise callbacks, so the code awaiting a resolved request has
 * continued by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * seq is the position of the first character: out(3, 'abcd') covers 3 to 6 and the next piece
 * starts at 7.
 */
const out = (seq: number, data: string): Output => ({ type: 'term.output', sessionId: 's1', seq, data });

describe('TerminalMirror', () => {
  let link: ScriptedLink;
  let term: RecordingTerminal;
  let mirror: TerminalMirror;

  // Leaves the snapshot queued in the terminal; a test that needs it on screen calls drawAll.
  async function attached(result: AttachResult): Promise<void> {
    mirror.show('s1');
    link.attaches().at(-1)!.resolve(result);
    await flush();
  }

  beforeEach(() => {
    // Mirrors are counted per link, so a new link also starts each test with no session held.
    link = new ScriptedLink();
    term = new RecordingTerminal();
    mirror = new TerminalMirror(term, link as unknown as HostApi);
  });
  // Harmless after a test that disposed the mirror itself, since a second dispose returns at once.
  afterEach(() => mirror.dispose());

  it('draws the snapshot, then the stream from its seq with nothing doubled or skipped', async () => {
    mirror.show('s1');
    // Output racing the attach reply: one frame before the snapshot's seq, one overlapping, one after.
    link.push(out(0, 'old'));
    // The snapshot reaches position 5 and so holds "ab"; only "cd" is drawn and the position
    // becomes 7.
    link.push(out(3, 'abcd'));
    link.attaches()[0]!.resolve({ snapshot: 'old+ab', cols: 80, rows: 24, seq: 5 });
    await flush();
    link.push(out(7, 'ef'));
    link.push(out(7, 'ef')); // a repeat
    term.drawAll();
    expect(term.text).toBe('old+abcdef');
  });

  it('acknowledges what it drew once xterm has drawn it, nothing of what the snapshot held', async () => {
    await attached({ snapshot: '', cols: 80, rows: 24, seq: 10 });
    link.push(out(4, 'abcd')); // all before the snapshot's seq
    link.push(out(8, 'xyz1')); // 2 old chars, 2 new
    link.push(out(12, 'hello'));
    // Written but not yet drawn, so nothing may be acknowledged.
    expect(link.acks()).toEqual([]);
    term.drawAll();
    // Of "xyz1", starting at 8, two characters lie before position 10, leaving 2; "hello" counts
    // in full.
    expect(link.acks()).toEqual([2, 5]);
    // Drawn only after a new attach: not acknowledged to the new view.
    link.push(out(17, 'late'));
    link.reopen();
    term.drawAll();
    expect(link.acks()).toEqual([2, 5]);
  });

  it('attaches afresh after a gap, a slow-ack detach of its session (not a closed one), and a reconnect', async () => {
    await attached({ snapshot: 'A', cols: 80, rows: 24, seq: 1 });
    // The view stands at 1 and the frame starts at 5, so characters are missing: the frame is
    // discarded and a new attach goes out at once.
    link.push(out(5, 'lost-before-this'));
    expect(link.attaches()).toHaveLength(2);
    link.attaches()[1]!.resolve({ snapshot: 'B', cols: 80, rows: 24, seq: 21 });
    await flush();
    term.drawAll();
    // "A" was drawn first, then wiped by the reset queued ahead of the new snapshot.
    expect(term.text).toBe('B');

    link.push({ type: 'term.detached', sessionId: 'other', reason: 'ack-timeout' });
    expect(link.attaches()).toHaveLength(2);
    link.push({ type: 'term.detached', sessionId: 's1', reason: 'session-closed' });
    expect(link.attaches()).toHaveLength(2);
    link.push({ type: 'term.detached', sessionId: 's1', reason: 'ack-timeout' });
    expect(link.attaches()).toHaveLength(3);
    // The third attach is still unanswered here; the fourth makes its answer void, even though
    // that answer arrives first.
    link.reopen();
    expect(link.attaches()).toHaveLength(4);
    // Only the newest attach counts.
    link.attaches()[2]!.resolve({ snapshot: 'stale', cols: 80, rows: 24, seq: 0 });
    link.attaches()[3]!.resolve({ snapshot: 'C', cols: 80, rows: 24, seq: 30 });
    await flush();
    term.drawAll();
    expect(term.text).toBe('C');
  });

  it("asks for its size before attaching, tells each change once, and takes a size where the host's stream does", async () => {
    mirror.setSize(40, 20); // nothing shown yet: local only
    expect(link.log).toEqual([]);
    mirror.show('s1');
    // With the size sent first, the host can lay out the snapshot at 40x20 already.
    expect(link.log).toEqual(['term.resize 40x20', 'term.attach']);
    link.attaches()[0]!.resolve({ snapshot: 'S', cols: 40, rows: 20, seq: 0 });
    await flush();
    // The attach counted 40x20 as told, so this sends nothing.
    mirror.setSize(40, 20);
    mirror.setSize(41, 20);
    mirror.setSize(42, 21);
    expect(link.log.slice(2)).toEqual(['term.resize 41x20', 'term.resize 42x21']);
    // Output the host laid out at the old size is drawn at the old size; the new one follows at its point.
    link.push(out(0, 'ab'));
    // Position 2 is just after "ab", so the resize is queued between "ab" and "cd".
    link.push({ type: 'term.resized', sessionId: 's1', seq: 2, cols: 42, rows: 21 });
    link.push(out(2, 'cd'));
    term.drawAll();
    expect(term.sizes.slice(-1)).toEqual(['42x21 after "Sab"']);
    expect(term.text).toBe('Sabcd');
    // A size already part of the snapshot is not taken again; one past our position is a gap.
    link.push({ type: 'term.resized', sessionId: 's1', seq: 1, cols: 10, rows: 5 });
    term.drawAll();
    expect([term.cols, term.rows]).toEqual([42, 21]);
    // The view stands at 4, so a size at 9 means that output in between was lost.
    link.push({ type: 'term.resized', sessionId: 's1', seq: 9, cols: 10, rows: 5 });
    expect(link.attaches()).toHaveLength(2);
  });

  it('takes a state in place of what it fell behind on: on top of its buffer, or from blank', async () => {
    await attached({ snapshot: 'S', cols: 80, rows: 24, seq: 0 });
    link.push(out(0, 'abc'));
    // The jump from 3 to 100 is no gap: a state sets the position itself.
    link.push({ type: 'term.state', sessionId: 's1', seq: 100, cols: 80, rows: 24, reset: false, data: '<screen>' });
    link.push(out(100, 'next'));
    term.drawAll();
    expect(term.text).toBe('Sabc<screen>next');
    // What was drawn for the accounting before the state is not acknowledged; the state and what follows are.
    expect(link.acks()).toEqual([8, 4]);
    link.push({ type: 'term.state', sessionId: 's1', seq: 200, cols: 100, rows: 30, reset: true, data: '<all>' });
    link.push(out(200, 'z'));
    term.drawAll();
    expect(term.text).toBe('<all>z');
    expect([term.cols, term.rows]).toEqual([100, 30]);
    expect(link.attaches()).toHaveLength(1);
  });

  it('switching sessions detaches the old one and ignores its output', async () => {
    await attached({ snapshot: 'one', cols: 80, rows: 24, seq: 3 });
    mirror.show('s2');
    expect(link.requests.filter((r) => r.type === 'term.detach').map((r) => r.params.sessionId)).toEqual(['s1']);
    // The frame names s1 while the mirror shows s2, so it is neither written nor queued.
    link.push(out(3, 'late'));
    expect(term.text).toBe('');
  });

  it('detaches a session from the page only when its last mirror lets go', async () => {
    const second = new TerminalMirror(new RecordingTerminal(), link as unknown as HostApi);
    await attached({ snapshot: '', cols: 80, rows: 24, seq: 0 });
    // Raises the count for s1 on this link to 2, so the first dispose only lowers it to 1.
    second.show('s1');
    const detaches = () => link.requests.filter((r) => r.type === 'term.detach').length;
    mirror.dispose();
    expect(detaches()).toBe(0);
    second.dispose();
    expect(detaches()).toBe(1);
  });

  it('dispose releases its listeners and sends nothing after', async () => {
    await attached({ snapshot: '', cols: 80, rows: 24, seq: 0 });
    link.push(out(0, 'x'));
    mirror.dispose();
    // Runs the callback of "x" after the dispose; it must not send an acknowledgement.
    term.drawAll();
    expect(link.acks()).toEqual([]);
    expect(link.listenerCount()).toBe(0);
  });

  describe('parked off screen', () => {
    const detaches = () => link.requests.filter((r) => r.type === 'term.detach');

    it('keeps its picture, draws what comes before the host answers, then nothing; shown again it takes the state on top', async () => {
      await attached({ snapshot: 'screen', cols: 80, rows: 24, seq: 6 });
      term.drawAll();
      mirror.setParked(true);
      expect(detaches().map((r) => r.params)).toEqual([{ sessionId: 's1', keep: true }]);
      // What the host still held for the page comes ahead of its answer and is drawn.
      link.push(out(6, '+held'));
      detaches()[0]!.resolve(null);
      await flush();
      // Position 11 follows "+held" without a gap, so only the parked state keeps this from being
      // drawn.
      link.push(out(11, 'late'));
      term.drawAll();
      expect(term.text).toBe('screen+held');

      mirror.setParked(false);
      const resume = link.attaches().at(-1)!;
      expect(resume.params).toEqual({ sessionId: 's1', resume: true });
      // With `resumed` set, the mirror skips the reset and writes the snapshot onto the picture it
      // kept.
      resume.resolve({ snapshot: '[state]', cols: 80, rows: 24, seq: 30, resumed: true });
      await flush();
      link.push(out(30, 'live'));
      term.drawAll();
      expect(term.text).toBe('screen+held[state]live');
    });

    // In the first case the mirror asks to resume but the answer lacks `resumed`; in the second
    // the drop has already cleared what it could resume from, so it sends a plain attach.
    it.each([
      ['the host could not bring it level', { resumed: undefined }, false],
      ['the link dropped while it was parked', { resumed: true }, true],
    ] as const)('starts from blank when %s', async (_case, answer, dropped) => {
      await attached({ snapshot: 'screen', cols: 80, rows: 24, seq: 6 });
      term.drawAll();
      mirror.setParked(true);
      detaches()[0]!.resolve(null);
      await flush();
      if (dropped) {
        link.drop();
        link.reopen();
        // A parked view does not attach again on its own.
        expect(link.attaches()).toHaveLength(1);
      }
      mirror.setParked(false);
      const attach = link.attaches().at(-1)!;
      expect(attach.params).toEqual(dropped ? { sessionId: 's1' } : { sessionId: 's1', resume: true });
      attach.resolve({ snapshot: 'full', cols: 80, rows: 24, seq: 40, ...(dropped ? {} : answer) });
      await flush();
      term.drawAll();
      expect(term.text).toBe('full');
    });

    it('shown again before the host answered the park: a plain attach, and the park answer changes nothing', async () => {
      await attached({ snapshot: 'screen', cols: 80, rows: 24, seq: 6 });
      mirror.setParked(true);
      // Nothing can be resumed yet, because only the answer to the park would record where the
      // host stopped.
      mirror.setParked(false);
      const attach = link.attaches().at(-1)!;
      expect(attach.params).toEqual({ sessionId: 's1' });
      // This answer belongs to an older generation and is ignored; otherwise it would mark the
      // view as parked and "!" would be lost.
      detaches()[0]!.resolve(null);
      attach.resolve({ snapshot: 'again', cols: 80, rows: 24, seq: 9 });
      await flush();
      link.push(out(9, '!'));
      term.drawAll();
      expect(term.text).toBe('again!');
    });
  });
});
