// The rows above an emulator's screen, moved from an array buffer each into shared slabs. A buffer of its own costs
// a row some 300 bytes besides its cells (the ArrayBuffer object and its backing store), a quarter of what a full
// scroll-back costs. xterm.js keeps writing a moved row in place (a recycled row is overwritten, not replaced), but
// it grows a row inside its buffer when that buffer is larger, so before a resize every row gets its own again.
import { storedNormalLines } from './headlessInternals.js';
import type { HeadlessTerminal } from './xterm.js';

/** Rows a slab holds: a slab lives while any of its rows does, so not too many. */
const ROWS_PER_SLAB = 64;

export class RowSlabs {
  private slab: ArrayBuffer | null = null;
  private used = 0;

  /** Moves rows above the screen that hold a buffer of their own, from buffer index `from` on; returns how many. */
  compact(terminal: HeadlessTerminal, from = 0): number {
    const lines = storedNormalLines(terminal);
    if (!lines) return 0;
    let moved = 0;
    for (let index = Math.max(0, from); index < lines.ybase; index++) {
      const line = lines.get(index);
      const data = line?._data;
      if (!line || !(data instanceof Uint32Array) || !ownsBuffer(data)) continue;
      if (!this.slab || this.used + data.byteLength > this.slab.byteLength) {
        this.slab = new ArrayBuffer(data.byteLength * ROWS_PER_SLAB);
        this.used = 0;
      }
      const view = new Uint32Array(this.slab, this.used, data.length);
      view.set(data);
      line._data = view;
      this.used += data.byteLength;
      moved++;
    }
    return moved;
  }

  /** Gives every row of the normal buffer a buffer of its own again (before a resize). */
  release(terminal: HeadlessTerminal): void {
    this.slab = null;
    this.used = 0;
    const lines = storedNormalLines(terminal);
    if (!lines) return;
    for (let index = 0; index < lines.length; index++) {
      const line = lines.get(index);
      const data = line?._data;
      if (line && data instanceof Uint32Array && !ownsBuffer(data)) line._data = data.slice();
    }
  }
}

function ownsBuffer(data: Uint32Array): boolean {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
}
