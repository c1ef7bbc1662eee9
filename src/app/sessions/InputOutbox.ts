import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import { OUTAGE_INPUT_LIMIT_BYTES } from '../../common/outageInput';
import { MAX_FRAME_BYTES } from '../../common/protocol';
import type { HostLink, SendMark } from '../platform/HostLink';

/** The parts of the link the outbox uses. */
export type OutboxLink = Pick<
  HostLink,
  'isOpen' | 'doubtful' | 'notify' | 'lastSent' | 'checkAlive' | 'onOpen' | 'onDidDrop' | 'onDidConfirm' | 'on'
>;

/** Sent input kept until the host is known to have it; past this the oldest is let go (it has most likely arrived). */
const KEPT_SENT_BYTES = MAX_FRAME_BYTES;

interface Entry {
  readonly n: number;
  readonly data: string;
  readonly bytes: number;
  /** Where it went out last; null while held. */
  mark: SendMark | null;
}

class SessionInput {
  nextN = 1;
  /** Sent, not yet known to have arrived; sent again after a reconnect (the host drops what it already took). */
  sent: Entry[] = [];
  sentBytes = 0;
  /** Typed while the link was down or doubtful, to go once the view is attached again. */
  held: Entry[] = [];
  heldBytes = 0;
  /** False from a drop until the session's view has attached again. */
  ready: boolean;
  /** Keys were refused in this outage (said once, and to the host when it is back). */
  refused = false;

  constructor(ready: boolean) {
    this.ready = ready;
  }
}

/**
 * Typing on its way to the host's sessions. While the link is down (or a ping of it goes unanswered) what is typed is
 * kept, up to 4 KiB a session, and goes in order once the session's view has attached again; more is refused, and
 * said once. Each frame carries this page's number for it, so a frame sent again after a link that only seemed dead
 * runs once.
 */
export class InputOutbox extends Disposable {
  private readonly sessions = new Map<string, SessionInput>();
  private readonly refusedEmitter = this._register(new Emitter<string>());
  /** Fires with a session's id when typing into it is first refused in an outage. */
  readonly onDidRefuse: Event<string> = this.refusedEmitter.event;

  constructor(
    private readonly link: OutboxLink,
    /** Whether a view on this page shows the session (its input then waits for that view's attach). */
    private readonly isShown: (sessionId: string) => boolean,
    private readonly source: string = randomSource(),
  ) {
    super();
    this._register(link.onDidDrop(() => this.sessions.forEach((input) => (input.ready = false))));
    this._register(
      link.onOpen(() => {
        for (const [sessionId, input] of this.sessions) {
          if (this.isShown(sessionId)) continue;
          input.ready = true;
          this.flush(sessionId, input);
        }
      }),
    );
    this._register(link.onDidConfirm((mark) => this.confirmed(mark)));
    this._register(
      link.on('sessions.changed', ({ list }) => {
        const listed = new Set(list.sessions.map((session) => session.id));
        for (const sessionId of [...this.sessions.keys()]) if (!listed.has(sessionId)) this.sessions.delete(sessionId);
      }),
    );
  }

  /** Sends typed text now, or keeps it for later; false when it is refused. */
  send(sessionId: string, data: string): boolean {
    if (data.length === 0 || this._isDisposed) return true;
    let input = this.sessions.get(sessionId);
    if (!input) this.sessions.set(sessionId, (input = new SessionInput(this.link.isOpen)));
    const bytes = utf8Length(data);
    if (input.held.length === 0 && input.ready && this.link.isOpen && !this.link.doubtful) {
      const entry: Entry = { n: input.nextN, data, bytes, mark: null };
      if (this.transmit(sessionId, entry)) {
        input.nextN++;
        this.keepSent(input, entry);
        // Its answer tells that this arrived, and a dead link shows itself within seconds of typing.
        this.link.checkAlive();
        return true;
      }
    }
    if (input.refused) return false;
    // What went out unconfirmed may be lost with the link, so it counts against the limit too.
    if (input.sentBytes + input.heldBytes + bytes > OUTAGE_INPUT_LIMIT_BYTES) {
      input.refused = true;
      this.refusedEmitter.fire(sessionId);
      return false;
    }
    input.held.push({ n: input.nextN++, data, bytes, mark: null });
    input.heldBytes += bytes;
    this.link.checkAlive();
    return true;
  }

  /** Typing into the session was refused in this outage, and the host has not been told yet. */
  refusedIn(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.refused ?? false;
  }

  /** The session's view on this page has attached (again): what waited for it goes now. */
  viewAttached(sessionId: string): void {
    const input = this.sessions.get(sessionId);
    if (!input) return;
    input.ready = true;
    this.flush(sessionId, input);
  }

  private confirmed(mark: SendMark): void {
    let unconfirmed = false;
    for (const [sessionId, input] of this.sessions) {
      const arrived = (entry: Entry) => entry.mark?.socket === mark.socket && entry.mark.frames <= mark.frames;
      if (input.sent.some(arrived)) {
        input.sent = input.sent.filter((entry) => !arrived(entry));
        input.sentBytes = input.sent.reduce((sum, entry) => sum + entry.bytes, 0);
      }
      if (input.held.length > 0 || input.refused) this.flush(sessionId, input);
      if (input.sent.length > 0) unconfirmed = true;
    }
    // Typed after that ping: asked about at once, so what the limit counts drains within a round trip.
    if (unconfirmed) this.link.checkAlive();
  }

  private flush(sessionId: string, input: SessionInput): void {
    if (!input.ready || !this.link.isOpen || this.link.doubtful) return;
    if (input.refused && this.link.notify('term.inputRefused', { sessionId })) input.refused = false;
    const socket = this.link.lastSent().socket;
    // What went out on a socket that ended goes again, before what was typed since.
    for (const entry of input.sent) {
      if (entry.mark?.socket !== socket && !this.transmit(sessionId, entry)) return;
    }
    while (input.held.length > 0) {
      const entry = input.held[0]!;
      if (!this.transmit(sessionId, entry)) return;
      input.held.shift();
      input.heldBytes -= entry.bytes;
      this.keepSent(input, entry);
    }
    this.link.checkAlive();
  }

  private transmit(sessionId: string, entry: Entry): boolean {
    if (!this.link.notify('term.input', { sessionId, data: entry.data, source: this.source, n: entry.n })) return false;
    entry.mark = this.link.lastSent();
    return true;
  }

  private keepSent(input: SessionInput, entry: Entry): void {
    input.sent.push(entry);
    input.sentBytes += entry.bytes;
    while (input.sentBytes > KEPT_SENT_BYTES && input.sent.length > 1) input.sentBytes -= input.sent.shift()!.bytes;
  }
}

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    // Each half of a surrogate pair stands for half of a 4-byte character.
    else if (code >= 0xd800 && code <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

function randomSource(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
