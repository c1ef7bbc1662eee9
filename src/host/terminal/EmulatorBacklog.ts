// Output written to a session's emulator and not yet parsed. All of it is parsed before the prompt after a ^C can
// show, so how much may wait is a time at the rate this emulator is seen to parse: `yes` parses at a fifth of the
// rate of long lines, and a fixed count that keeps long lines flowing made a ^C in `yes` wait for a tenth of a second.
import { EMULATOR_BACKLOG_MIN, EMULATOR_BACKLOG_MS, EMULATOR_HIGH_WATERMARK } from './flowLimits.js';

/** A report of fewer characters says more about the message's way than about the parse. */
const MIN_RATE_SAMPLE_CHARS = 16 * 1024;
/** Weight of the newest sample in the parse rate. */
const RATE_WEIGHT = 0.25;

export class EmulatorBacklog {
  private unparsed = 0;
  /** Characters per millisecond while busy; null until measured. */
  private rate: number | null = null;
  /** Since when the emulator has had work without a report. */
  private since = 0;

  get chars(): number {
    return this.unparsed;
  }

  /** Past this the channel is held back. */
  get high(): number {
    if (this.rate === null) return EMULATOR_HIGH_WATERMARK;
    return Math.min(EMULATOR_HIGH_WATERMARK, Math.max(EMULATOR_BACKLOG_MIN, this.rate * EMULATOR_BACKLOG_MS));
  }

  /** Below this a held channel goes again. */
  get low(): number {
    return this.high / 2;
  }

  written(chars: number, now = performance.now()): void {
    if (this.unparsed === 0) this.since = now;
    this.unparsed += chars;
  }

  parsed(chars: number, now = performance.now()): void {
    // The emulator had work all the time since the last report (or since work came after a quiet spell).
    const elapsed = now - this.since;
    if (this.unparsed > 0 && chars >= MIN_RATE_SAMPLE_CHARS && elapsed > 0) {
      const sample = chars / elapsed;
      this.rate = this.rate === null ? sample : this.rate + (sample - this.rate) * RATE_WEIGHT;
    }
    this.unparsed = Math.max(0, this.unparsed - chars);
    this.since = now;
  }

  /** The emulator was lost: nothing is waiting any more. */
  clear(): void {
    this.unparsed = 0;
  }
}
