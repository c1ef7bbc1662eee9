// A channel's bytes as text, decoded as they come. Node's streaming TextDecoder goes through ICU and costs some
// seven times what a copy does; most of a terminal's output is ASCII, which is taken as it is (Latin-1 of ASCII is
// the same text) whenever no sequence is left open from the chunk before.
import { isAscii } from 'node:buffer';

export class ChannelTextDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  /** The decoder may hold the start of a sequence: the last chunk it took did not end in ASCII. */
  private open = false;

  /** The last chunk decoded was ASCII, and so is its text. */
  ascii = false;

  decode(chunk: Buffer): string {
    this.ascii = !this.open && isAscii(chunk);
    if (this.ascii) return chunk.toString('latin1');
    const text = this.decoder.decode(chunk, { stream: true });
    this.open = chunk.length > 0 ? chunk[chunk.length - 1]! >= 0x80 : this.open;
    return text;
  }

  /** What an unfinished sequence at the end stands for (a replacement character), and a fresh start. */
  end(): string {
    this.open = false;
    return this.decoder.decode();
  }
}
