// A shell channel's output on its way to the terminal. One read of the socket carries many channel packets (a pty
// gives sshd some 2.6 KB at a time), and everything behind the terminal (the clamp, the scans, the message to the
// emulator's worker, the views' frames) costs per piece: the bytes of one turn of the event loop go on as one text,
// decoded once. Standard error, rare, goes on at once, behind what came before it.
import { ChannelTextDecoder } from './ChannelTextDecoder.js';

export class ChannelOutput {
  private readonly stdout = new ChannelTextDecoder();
  private readonly stderr = new ChannelTextDecoder();
  private pending: Buffer[] = [];
  private scheduled = false;
  private stopped = false;

  constructor(
    /** `ascii`: the text is known to hold only ASCII. */
    private readonly write: (text: string, ascii: boolean) => void,
    private readonly writeError: (text: string) => void,
  ) {}

  /** Standard output: gathered until the end of this turn (or the next flush). */
  out(chunk: Buffer): void {
    if (this.stopped || chunk.length === 0) return;
    this.pending.push(chunk);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  err(chunk: Buffer): void {
    if (this.stopped) return;
    this.flush();
    const text = this.stderr.decode(chunk);
    if (text) this.writeError(text);
  }

  /** What was gathered goes on now: before a line of the session's own, an end, a close. */
  flush(): void {
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    this.pending = [];
    const text = this.stdout.decode(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    if (text) this.write(text, this.stdout.ascii);
  }

  /** The output ended: what is gathered goes, and an unfinished sequence at its end with it. */
  end(): void {
    if (this.stopped) return;
    this.flush();
    const rest = this.stdout.end();
    if (rest) this.write(rest, false);
  }

  /** Nothing more goes on; what is gathered goes first. */
  stop(): void {
    if (this.stopped) return;
    this.flush();
    this.stopped = true;
  }
}
