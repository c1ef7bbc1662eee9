import { Readable, Writable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';

/** Requests kept in flight: one at a time would wait a round trip per piece. */
const IN_FLIGHT = 16;
const WRITE_PIECE = 64 * 1024;
/** OpenSSH's sftp-server answers reads of up to 255 KiB whole (it says so in `limits@openssh.com`). */
const READ_PIECE_MAX = 255 * 1024;
/**
 * Bytes asked for ahead of what the page has taken, and at most as much again waiting for it: the server keeps
 * sending while the page's socket drains. Below the SFTP channel's window (SFTP_CHANNEL_WINDOW), or it stalls.
 */
const READ_AHEAD = 2 * 1024 * 1024;
/** The writer's own events: a piece was answered, and then none is left in flight. */
const PIECE_ANSWERED = Symbol('piece answered');
const ALL_ANSWERED = Symbol('all answered');

/**
 * Writes what is piped in to an open remote file, several pieces in flight, each at its own offset. At most
 * IN_FLIGHT pieces are held; the stream asks for more only as their replies come.
 */
export class SftpFileWriter extends Writable {
  private position = 0;
  private inFlight = 0;
  private failure: Error | null = null;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
  ) {
    super({ highWaterMark: WRITE_PIECE });
  }

  /** Bytes the server has confirmed or been sent. */
  get written(): number {
    return this.position;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.failure) {
      callback(this.failure);
      return;
    }
    const position = this.position;
    this.position += chunk.length;
    this.inFlight++;
    try {
      this.sftp.write(this.handle, chunk, 0, chunk.length, position, (error) => this.settled(error ?? null));
    } catch (error) {
      this.settled(error as Error);
    }
    // The stream hands over the next piece once this write is done: with all places taken, at the next answer.
    if (this.inFlight < IN_FLIGHT) callback();
    else this.once(PIECE_ANSWERED, () => callback(this.failure));
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.inFlight === 0) callback(this.failure);
    else this.once(ALL_ANSWERED, () => callback(this.failure));
  }

  private settled(error: Error | null): void {
    this.inFlight--;
    this.failure ??= error;
    this.emit(PIECE_ANSWERED);
    if (this.inFlight === 0) this.emit(ALL_ANSWERED);
  }
}

/** Reads an open remote file of `size` bytes from its start, several pieces in flight, handed on in order. */
export class SftpFileReader extends Readable {
  private nextOffset = 0;
  private readonly pieces = new Map<number, Buffer>();
  private deliverOffset = 0;
  private inFlight = 0;
  private done = false;
  private readonly piece: number;
  private readonly maxInFlight: number;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly size: number,
  ) {
    super({ highWaterMark: READ_AHEAD });
    this.piece = readPieceOf(sftp);
    this.maxInFlight = Math.max(1, Math.floor(READ_AHEAD / this.piece));
  }

  /** Bytes handed on so far. */
  get bytesDelivered(): number {
    return this.deliverOffset;
  }

  override _read(): void {
    while (!this.done && this.inFlight < this.maxInFlight && this.nextOffset < this.size) this.request();
    if (this.nextOffset >= this.size && this.inFlight === 0 && this.pieces.size === 0 && !this.done) {
      this.done = true;
      this.push(null);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.done = true;
    this.pieces.clear();
    callback(error);
  }

  private request(): void {
    const offset = this.nextOffset;
    const length = Math.min(this.piece, this.size - offset);
    this.nextOffset += length;
    this.inFlight++;
    const buffer = Buffer.allocUnsafe(length);
    const got = (error: Error | undefined | null, bytesRead: number): void => {
      this.inFlight--;
      if (this.done) return;
      if (error) {
        this.destroy(error);
        return;
      }
      if (bytesRead < length) {
        // The file was cut short while read: what is there goes, the rest is asked for again.
        if (bytesRead === 0) {
          this.destroy(new Error('file shrank while read'));
          return;
        }
        this.pieces.set(offset, buffer.subarray(0, bytesRead));
        this.refill(offset + bytesRead, length - bytesRead);
      } else this.pieces.set(offset, buffer);
      this.deliver();
    };
    try {
      this.sftp.read(this.handle, buffer, 0, length, offset, got);
    } catch (error) {
      got(error as Error, 0);
    }
  }

  /** A short read's rest, asked for at once so the pieces stay in order. */
  private refill(offset: number, length: number): void {
    this.inFlight++;
    const buffer = Buffer.allocUnsafe(length);
    try {
      this.sftp.read(this.handle, buffer, 0, length, offset, (error, bytesRead) => {
        this.inFlight--;
        if (this.done) return;
        if (error || bytesRead === 0) {
          this.destroy(error ?? new Error('file shrank while read'));
          return;
        }
        this.pieces.set(offset, buffer.subarray(0, bytesRead));
        if (bytesRead < length) this.refill(offset + bytesRead, length - bytesRead);
        this.deliver();
      });
    } catch (error) {
      this.inFlight--;
      this.destroy(error as Error);
    }
  }

  private deliver(): void {
    let more = true;
    for (let piece = this.pieces.get(this.deliverOffset); piece; piece = this.pieces.get(this.deliverOffset)) {
      this.pieces.delete(this.deliverOffset);
      this.deliverOffset += piece.length;
      more = this.push(piece);
    }
    if (more) this._read();
  }
}

/**
 * The largest read the server answers in one piece: ssh2 keeps what `limits@openssh.com` announced (32 KiB less
 * its overhead without it) and splits a larger read into pieces asked for one after another.
 */
function readPieceOf(sftp: SFTPWrapper): number {
  const announced = (sftp as SFTPWrapper & { _maxReadLen?: unknown })._maxReadLen;
  return typeof announced === 'number' && announced >= 1024 ? Math.min(announced, READ_PIECE_MAX) : 32 * 1024;
}
