// A page's view for tests, attached to a SessionTerminal directly: a StreamReplica fed by the terminal's frames.
import type { AttachResult, HostFrame } from '../../src/common/protocol.js';
import type { SessionTerminal, TerminalViewSink } from '../../src/host/terminal/SessionTerminal.js';
import { StreamReplica, type ReplicaOptions, type StreamFrame } from './StreamReplica.js';

let nextPageId = 10_000;

export type ReplayViewOptions = ReplicaOptions;

export class ReplayView implements TerminalViewSink {
  readonly pageId = nextPageId++;
  readonly detachReasons: string[] = [];
  bufferedAmount = 0;
  private readonly replica: StreamReplica;
  private early: StreamFrame[] = [];
  private owner: SessionTerminal | null = null;
  private acksHeld = false;
  private owed = 0;
  private parked = false;

  constructor(options: ReplayViewOptions = {}) {
    this.replica = new StreamReplica(options, (chars) => {
      if (this.acksHeld) this.owed += chars;
      else this.owner?.ack(this, chars);
    });
  }

  /** Draws on but tells the host nothing: a page whose acknowledgements are stuck on the way. */
  holdAcks(): void {
    this.acksHeld = true;
  }

  releaseAcks(): void {
    this.acksHeld = false;
    if (this.owed > 0) this.owner?.ack(this, this.owed);
    this.owed = 0;
  }

  async attachTo(owner: SessionTerminal): Promise<AttachResult> {
    this.owner = owner;
    const result = await owner.attach(this);
    this.replica.start(result);
    for (const frame of this.early.splice(0)) this.replica.take(frame);
    return result;
  }

  /** Stops taking the stream but keeps what it drew, as a tab not on screen does. */
  park(): void {
    this.owner?.park(this);
    this.parked = true;
  }

  /** Shown again: asks to be brought level by state and goes on drawing. */
  async resume(): Promise<AttachResult> {
    const result = await this.owner!.attach(this, { resume: true });
    this.parked = false;
    this.replica.resume(result);
    for (const frame of this.early.splice(0)) this.replica.take(frame);
    return result;
  }

  push(frame: HostFrame): void {
    if (this.parked) {
      // Frames that come while the resume is on its way follow its answer.
      if (frame.type === 'term.output' || frame.type === 'term.resized' || frame.type === 'term.state') this.early.push(frame);
      return;
    }
    if (frame.type === 'term.detached') {
      this.detachReasons.push(frame.reason);
      return;
    }
    if (frame.type !== 'term.output' && frame.type !== 'term.resized' && frame.type !== 'term.state') return;
    if (!this.replica.started) this.early.push(frame);
    else this.replica.take(frame);
  }

  get faults(): string[] {
    return this.replica.faults;
  }
  get frameCount(): number {
    return this.replica.frameCount;
  }
  get stateCount(): number {
    return this.replica.stateCount;
  }
  get stateChars(): number {
    return this.replica.stateChars;
  }
  get largestFrame(): number {
    return this.replica.largestFrame;
  }
  get drawn(): number {
    return this.replica.drawn;
  }
  get acked(): number {
    return this.replica.acked;
  }
  get seqDrawnTo(): number {
    return this.replica.seqDrawnTo;
  }

  drained(): Promise<void> {
    return this.replica.drained();
  }
  serialized(): string {
    return this.replica.serialized();
  }
  /** How the view's emulator would report the mouse: 'DEFAULT', 'SGR' or 'SGR_PIXELS'. */
  mouseEncoding(): string | undefined {
    return this.replica.mouseEncoding();
  }
  bufferText(): string {
    return this.replica.bufferText();
  }
  dispose(): void {
    this.replica.dispose();
  }
}
