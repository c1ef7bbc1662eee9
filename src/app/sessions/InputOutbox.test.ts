/*
 * Checks that typed input reaches a session once and in order across drops, doubtful links and
 * reconnects, with a hand-driven link in place of a socket. Each outbox test sends text, changes
 * the fake's state or fires its events, then reads the recorded frames or the text a host that
 * skips repeated numbers would have run. State and events are separate in the fake: flipping
 * `doubtful` fires nothing, so held input moves only after a further event or call. The last cases
 * compare the byte counter with the platform's encoder.
 */
import { describe, expect, it } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import { Emitter } from '../../common/Emitter';
import { OUTAGE_INPUT_LIMIT_BYTES } from '../../common/outageInput';
import type { SendMark } from '../platform/HostLink';
import { InputOutbox, utf8Length, type OutboxLink } from './InputOutbox';

/**
 * The socket number stays with each frame so that a test can tell a repeat after a reconnect from
 * the first copy, or treat one socket's frames as lost.
 */
interface Sent {
  socket: number;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * A link the test opens, drops and confirms by hand. `host` is what a host that drops repeated numbers would run:
 * every frame of every socket reaches it unless the test loses that socket's frames.
 */
class FakeLink {
  isOpen = true;
  doubtful = false;
  socket = 1;
  frames = 0;
  readonly sent: Sent[] = [];
  checks = 0;
  readonly opened = new Emitter<void>();
  readonly dropped = new Emitter<void>();
  readonly confirmed = new Emitter<SendMark>();
  readonly changed = new Emitter<{ list: { sessions: Array<{ id: string }> } }>();

  readonly onOpen = this.opened.event;
  readonly onDidDrop = this.dropped.event;
  readonly onDidConfirm = this.confirmed.event;

  notify(type: string, payload: Record<string, unknown>): boolean {
    if (!this.isOpen) return false;
    // Counted before returning, because the outbox reads `lastSent` right after a successful
    // notify and keeps it as the entry's mark; the first frame on a socket is marked 1.
    this.frames++;
    this.sent.push({ socket: this.socket, type, payload });
    return true;
  }

  lastSent(): SendMark {
    return { socket: this.socket, frames: this.frames };
  }

  checkAlive(): void {
    this.checks++;
  }

  /** Only the session list is listened to. */
  on(_type: string, listener: (frame: { list: { sessions: Array<{ id: string }> } }) => void) {
    return this.changed.event(listener);
  }

  drop(): void {
    this.isOpen = false;
    this.dropped.fire();
  }

  /**
   * The state changes before the event fires, since the outbox flushes sessions without a view
   * inside its handler. It needs an open link there, and a new socket number to see that older
   * marks belong to an ended socket.
   */
  reopen(): void {
    this.socket++;
    this.frames = 0;
    this.isOpen = true;
    this.opened.fire();
  }

  /**
   * Covers the current socket up to its present count; entries marked with an earlier socket
   * number do not match and stay unconfirmed.
   */
  confirmAll(): void {
    this.confirmed.fire({ socket: this.socket, frames: this.frames });
  }

  /** Text the host runs for a session: each (source, n) once, from the sockets whose frames arrived. */
  ran(sessionId: string, lostSockets: readonly number[] = []): string {
    const seen = new Set<string>();
    let text = '';
    for (const frame of this.sent) {
      if (frame.type !== 'term.input' || frame.payload.sessionId !== sessionId || lostSockets.includes(frame.socket)) continue;
      const key = `${frame.payload.source}/${frame.payload.n}`;
      if (seen.has(key)) continue;
      seen.add(key);
      text += frame.payload.data as string;
    }
    return text;
  }

  types(): string[] {
    return this.sent.map((frame) => frame.type);
  }

  dispose(): void {
    for (const emitter of [this.opened, this.dropped, this.confirmed, this.changed]) emitter.dispose();
  }
}

const disposeLater = disposeAfterEach();

/**
 * By default each session counts as shown, so after a drop its input waits for `viewAttached`. The
 * fixed source replaces the random one, which lets payloads be compared whole.
 */
function setup(shown: (sessionId: string) => boolean = () => true) {
  const fake = disposeLater(new FakeLink());
  const outbox = disposeLater(new InputOutbox(fake as unknown as OutboxLink, shown, 'page-1'));
  const refusals: string[] = [];
  outbox.onDidRefuse((sessionId) => refusals.push(sessionId));
  return { fake, outbox, refusals };
}

describe('InputOutbox', () => {
  it('numbers what it sends per session and asks the link whether it arrived', () => {
    const { fake, outbox } = setup();
    outbox.send('a', 'l');
    outbox.send('a', 's');
    outbox.send('b', 'x');
    expect(fake.sent.map((frame) => frame.payload)).toEqual([
      { sessionId: 'a', data: 'l', source: 'page-1', n: 1 },
      { sessionId: 'a', data: 's', source: 'page-1', n: 2 },
      { sessionId: 'b', data: 'x', source: 'page-1', n: 1 },
    ]);
    expect(fake.checks).toBe(3);
  });

  it.each([
    ['the first copy was lost with the dead socket', [1]],
    ['the first copy did reach the host', []],
  ])('runs typing into a half-open link once after the reconnect when %s', (_name, lost) => {
    const { fake, outbox } = setup();
    outbox.send('a', 'ls\r');
    // Confirms frame 1, so "ls" leaves the kept list before the socket dies, while number 2 below
    // stays in it.
    fake.confirmAll();
    // The socket still looks open but carries nothing; typing goes into it.
    outbox.send('a', 'echo A\r');
    fake.drop();
    outbox.send('a', 'pwd\r');
    fake.reopen();
    // Nothing goes before the view has attached again.
    expect(fake.sent.filter((frame) => frame.socket === 2)).toEqual([]);
    outbox.viewAttached('a');
    // With socket 1 lost, the fake leaves out "ls" too, although it was confirmed, because it
    // filters by socket. In the other case number 2 arrives on both sockets and its second copy is
    // skipped.
    expect(fake.ran('a', lost)).toBe(lost.length > 0 ? 'echo A\rpwd\r' : 'ls\recho A\rpwd\r');
    // Confirmed input is not sent again.
    expect(fake.sent.filter((frame) => frame.socket === 2).map((frame) => frame.payload.data)).toEqual(['echo A\r', 'pwd\r']);
  });

  it('keeps typing back while a ping goes unanswered and sends it in order once the answer comes', () => {
    const { fake, outbox } = setup();
    outbox.send('a', 'e');
    fake.doubtful = true;
    outbox.send('a', 'c');
    outbox.send('a', 'h');
    expect(fake.sent.map((frame) => frame.payload.data)).toEqual(['e']);
    fake.doubtful = false;
    // Clearing the doubt sends nothing by itself; this confirmation triggers the flush. No drop
    // happened, so the session is still ready and no view has to attach again.
    fake.confirmAll();
    expect(fake.sent.map((frame) => frame.payload.data)).toEqual(['e', 'c', 'h']);
  });

  it('keeps up to 4 KiB a session during an outage, refuses the rest once, and tells the host before the rest goes', () => {
    const { fake, outbox, refusals } = setup();
    fake.drop();
    const line = 'echo 0123456789abcdef\r'; // 22 bytes
    const accepted: boolean[] = [];
    for (let i = 0; i < 250; i++) accepted.push(outbox.send('a', line));
    const kept = Math.floor(OUTAGE_INPUT_LIMIT_BYTES / line.length);
    expect(accepted.filter(Boolean)).toHaveLength(kept);
    expect(accepted.indexOf(false)).toBe(kept);
    // Another session has its own 4 KiB.
    expect(outbox.send('b', line)).toBe(true);
    // 64 of the 250 lines were refused, yet the event fired once.
    expect(refusals).toEqual(['a']);
    expect(outbox.refusedIn('a')).toBe(true);
    // Even a short key is refused for the rest of the outage.
    expect(outbox.send('a', 'x')).toBe(false);
    fake.reopen();
    outbox.viewAttached('a');
    expect(fake.types()[0]).toBe('term.inputRefused');
    expect(fake.ran('a')).toBe(line.repeat(kept));
    expect(outbox.refusedIn('a')).toBe(false);
    // After the outage typing goes again, and a later outage may refuse (and say so) again.
    expect(outbox.send('a', 'x')).toBe(true);
  });

  it('counts what went out unconfirmed against the 4 KiB once the link is in doubt; a link that is fine takes any amount', () => {
    const { fake, outbox, refusals } = setup();
    const paste = 'x'.repeat(OUTAGE_INPUT_LIMIT_BYTES - 1000);
    expect(outbox.send('a', paste)).toBe(true);
    // Two pastes make 6192 unconfirmed bytes, more than the limit, and still pass because a direct
    // send does not check it.
    expect(outbox.send('a', paste)).toBe(true);
    fake.confirmAll();
    expect(outbox.send('a', paste)).toBe(true);
    // The link goes silent unnoticed, then its ping goes unanswered: 1000 bytes are left for the outage.
    fake.doubtful = true;
    // 3096 unconfirmed bytes plus these 999 make 4095, which fits; two more would make 4097.
    expect(outbox.send('a', 'y'.repeat(999))).toBe(true);
    expect(outbox.send('a', 'yy')).toBe(false);
    expect(refusals).toEqual(['a']);
  });

  it('sends a session no view shows as soon as the link is back', () => {
    // No view will attach for "b", so the open event itself has to release its input.
    const { fake, outbox } = setup((sessionId) => sessionId !== 'b');
    fake.drop();
    outbox.send('a', 'shown');
    outbox.send('b', 'hidden');
    fake.reopen();
    expect(fake.ran('b')).toBe('hidden');
    expect(fake.ran('a')).toBe('');
    outbox.viewAttached('a');
    expect(fake.ran('a')).toBe('shown');
  });

  it('forgets a session that leaves the list', () => {
    const { fake, outbox } = setup();
    fake.drop();
    outbox.send('a', 'gone');
    // Drops the session's entry together with its held text, so the later attach finds nothing to
    // flush.
    fake.changed.fire({ list: { sessions: [] } });
    fake.reopen();
    outbox.viewAttached('a');
    expect(fake.ran('a')).toBe('');
  });

  it.each([
    ['ascii', 'ls -la', 6],
    ['two-byte', 'é', 2],
    ['Chinese', '中文', 6],
    ['emoji (a surrogate pair)', '😀', 4],
  ])('counts %s text in UTF-8 bytes', (_name, text, bytes) => {
    // The emoji is two UTF-16 units counted as 2 bytes each, giving 4; the two Chinese characters
    // count 3 each, giving 6.
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
