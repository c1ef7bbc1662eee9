// Snapshot cost in the emulator worker: a full scroll-back the first time, and again after a few new rows,
// against the serialize addon walking every row over the same buffer in the same worker at the same moment.
import { TERMINAL_LINES } from '../../src/common/protocol.js';
import { EmulatorPool, type RemoteEmulator } from '../../src/host/terminal/EmulatorPool.js';
import type { SnapshotAnswer } from '../../src/host/terminal/emulatorMessages.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const COLS = 80;
const ROWS = 24;
const NEW_ROWS = 100;

/**
 * Gives the rows numbered from `from` up to but not including `from + count`, each ended by CR LF,
 * so the output of consecutive calls joins without a gap.
 */
type Lines = (from: number, count: number) => string;

/**
 * A row is 61 or 62 characters: 8 for the number and its space, 52 for the repeated phrase, then
 * one or two digits. That stays below COLS, so no line wraps and each takes one buffer row.
 */
const plain: Lines = (from, count) => {
  let out = '';
  for (let i = from; i < from + count; i++) out += `${String(i).padStart(7, '0')} ${'plain text of a build log '.repeat(2)}${i % 13}\r\n`;
  return out;
};

/** As `ls --color` or a compiler's diagnostics: a few styled runs on most rows. */
const coloured: Lines = (from, count) => {
  let out = '';
  for (let i = from; i < from + count; i++) {
    // The escape sequences take no width: at most 67 columns are printed, 28 of fixed text and up
    // to 39 dashes, so these rows do not wrap either.
    out += `\x1b[1;3${i % 8}m${String(i).padStart(7, '0')}\x1b[0m \x1b[38;5;${i % 256}mcoloured\x1b[0m text \x1b[4munder\x1b[24m ${'-'.repeat(i % 40)}\r\n`;
  }
  return out;
};

/**
 * Times the whole wait for the promise, so for a query it includes the way to the worker and back.
 * A rejection passes through and gives no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/**
 * Writes in chunks of at most 500 rows: a count of 1200 goes out as 500, 500 and 200. The writes
 * are not awaited, so the sync query at the end is what keeps their parsing out of the next
 * timing.
 */
async function fill(emulator: RemoteEmulator, lines: Lines, from: number, count: number): Promise<void> {
  for (let at = from; at < from + count; at += 500) emulator.write(lines(at, Math.min(500, from + count - at)));
  await emulator.query({ kind: 'sync' });
}

/**
 * One entry per run in each array. `first` is taken on the filled buffer and `again` after
 * NEW_ROWS more; `chars` is the length of the first snapshot only.
 */
interface Runs {
  first: number[];
  firstReference: number[];
  again: number[];
  againReference: number[];
  chars: number[];
}

/**
 * Opens a new emulator for each run, so the first snapshot cannot draw on one taken in an earlier
 * run. Each snapshot is timed right after its reference, with no writes between them.
 */
async function runOnce(pool: EmulatorPool, lines: Lines, runs: Runs): Promise<void> {
  const emulator = pool.open(COLS, ROWS, TERMINAL_LINES, { parsed: () => {}, reply: () => {}, lost: () => {} });
  try {
    // The 500 extra rows are more than the screen's 24, so the scroll-back is full before anything
    // is timed.
    await fill(emulator, lines, 0, TERMINAL_LINES + 500);
    const [referenceMs] = await timed(() => emulator.query<string>({ kind: 'serialized' }));
    const [firstMs, snapshot] = await timed(() => emulator.query<SnapshotAnswer>({ kind: 'snapshot' }));
    // Numbering goes on where the first fill ended, so these are new rows and not repeats of old
    // ones.
    await fill(emulator, lines, TERMINAL_LINES + 500, NEW_ROWS);
    const [againReferenceMs] = await timed(() => emulator.query<string>({ kind: 'serialized' }));
    const [againMs] = await timed(() => emulator.query<SnapshotAnswer>({ kind: 'snapshot' }));
    // Stored only after all four timings, so a query that fails cannot leave the arrays with
    // different lengths.
    runs.firstReference.push(referenceMs);
    runs.first.push(firstMs);
    runs.againReference.push(againReferenceMs);
    runs.again.push(againMs);
    runs.chars.push(snapshot.data.length);
  } finally {
    emulator.close();
  }
}

export async function snapshotFigures(repeats: number): Promise<FigureResult[]> {
  // With a single worker, the warm-up run and the counted runs share the same one.
  const pool = new EmulatorPool({ maxWorkers: 1 });
  const results: FigureResult[] = [];
  try {
    for (const [name, lines] of [
      ['plain', plain],
      ['coloured', coloured],
    ] as const) {
      const runs: Runs = { first: [], firstReference: [], again: [], againReference: [], chars: [] };
      // Five repeats make six runs, of which five count. Each kind of rows has its own warm-up.
      for (let i = 0; i < repeats + 1; i++) {
        // The first run warms the worker's code up.
        const into: Runs = i === 0 ? { first: [], firstReference: [], again: [], againReference: [], chars: [] } : runs;
        await runOnce(pool, lines, into);
      }
      const note = `in the worker, query to answer; ${(median(runs.chars) / 1000).toFixed(0)} K characters; reference: the serialize addon over every row`;
      results.push(
        figure({
          id: `snapshot-${name}`,
          name: `snapshot at ${TERMINAL_LINES} rows, ${name}  vs  addon`,
          unit: 'ms',
          ours: median(runs.first),
          reference: median(runs.firstReference),
          kind: 'ratio',
          goal: '≤ 1',
          meets: (ratio) => ratio <= 1,
          oursRuns: runs.first,
          referenceRuns: runs.firstReference,
          note,
        }),
        figure({
          id: `snapshot-${name}-again`,
          name: `snapshot after ${NEW_ROWS} new rows, ${name}  vs  addon`,
          unit: 'ms',
          ours: median(runs.again),
          reference: median(runs.againReference),
          kind: 'ratio',
          goal: '≤ 0.2',
          // Lower is better: 2 ms against the addon's 10 ms is a ratio of 0.2 and just passes.
          meets: (ratio) => ratio <= 0.2,
          oursRuns: runs.again,
          referenceRuns: runs.againReference,
          note,
        }),
      );
    }
  } finally {
    pool.dispose();
  }
  return results;
}
