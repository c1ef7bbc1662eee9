// Output throughput into the view's buffer, against a bare xterm.js terminal of the same size fed
// from the same server.
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { ReferencePage } from '../reference/ReferencePage.js';
import { median } from '../stats.js';

const MB = 1024 * 1024;

/**
 * `bytes` has to be what `command` really prints, because the rate is worked out from it and
 * nothing counts the output. `lastLine` ends the timing, so it must come last in that output.
 */
export interface ThroughputCase {
  id: string;
  name: string;
  command: string;
  lastLine: string;
  bytes: number;
}

/**
 * The reference terminal is opened at this size, so it should match the app's view or the two
 * would wrap and draw different amounts.
 */
export interface ViewSize {
  cols: number;
  rows: number;
  fontSize: number;
}

export async function throughputFigure(env: BenchEnv, size: ViewSize, cases: readonly ThroughputCase[]): Promise<FigureResult[]> {
  const app = await env.app();
  const referencePage = await ReferencePage.open(await env.newContext(), env.reference.url, size.cols, size.rows, size.fontSize);
  const timeoutMs = 300_000;
  const results: FigureResult[] = [];
  try {
    for (const c of cases) {
      const ours: number[] = [];
      const reference: number[] = [];
      let caughtUp = 0;
      for (let i = 0; i < env.options.repeats; i++) {
        // Alternate who goes first so neither always meets a warmer server cache.
        const runOurs = async (): Promise<void> => {
          await app.typeCommand(c.command);
          const { parsed, states } = await app.enterUntilLine(c.lastLine, timeoutMs);
          if (states > 0) caughtUp++;
          // `parsed` is in milliseconds: 50 MB in 2500 ms is 20 MB/s. MB is 1024 × 1024 bytes on
          // both sides.
          ours.push(c.bytes / MB / (parsed / 1000));
          await app.page.waitForTimeout(500);
        };
        const runReference = async (): Promise<void> => {
          const ms = await referencePage.run(c.command, c.lastLine, timeoutMs);
          reference.push(c.bytes / MB / (ms / 1000));
          await new Promise((resolve) => setTimeout(resolve, 500));
        };
        // Ours goes first in repeats 0, 2, 4, so with an odd number of repeats it goes first once
        // more than the reference.
        if (i % 2 === 0) {
          await runOurs();
          await runReference();
        } else {
          await runReference();
          await runOurs();
        }
      }
      results.push(
        figure({
          id: c.id,
          name: c.name,
          unit: 'MB/s',
          ours: median(ours),
          reference: median(reference),
          kind: 'ratio',
          goal: '≥ 0.85',
          // A rate, so higher is better, the reverse of the figures in ms.
          meets: (ratio) => ratio >= 0.85,
          oursRuns: ours,
          referenceRuns: reference,
          note: `our view was brought level by state (part of the output not parsed in the page) in ${caughtUp} of ${ours.length} runs`,
        }),
      );
    }
  } finally {
    await referencePage.close();
  }
  return results;
}

/** Bytes `seq 1 n` prints. */
export function seqBytes(n: number): number {
  // Adds up the numbers by their digit count, each with one byte for its newline. For n = 120 that
  // is 9 × 2 + 90 × 3 + 21 × 4 = 372; for 0 the loop does not run and the result is 0.
  let bytes = 0;
  for (let digits = 1, low = 1; low <= n; digits++, low *= 10) {
    const high = Math.min(n, low * 10 - 1);
    bytes += (high - low + 1) * (digits + 1);
  }
  return bytes;
}
