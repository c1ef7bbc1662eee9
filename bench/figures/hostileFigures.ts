// Hostile output against plain text: each case of the hostile table (the test's; the few longer than 1 MB cut to
// 1 MB) goes through a session's terminal as the SSH channel would give it (the clamp on this thread, the parse in
// an emulator worker of its own) and is timed until parsed; the costliest sequence is set against 1 MB of plain
// text taken the same way in the same run. The floods (many sequences, each within the limits) are a row of
// their own, for context.
import { TERMINAL_LINES } from '../../src/common/protocol.js';
import { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { hostileOutputs } from '../../test/fixtures/hostileOutput.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const CHUNK = 32 * 1024;
const MB = 1024 * 1024;

function plainText(): string {
  let out = '';
  for (let i = 0; out.length < MB; i++) out += `${String(i).padStart(7, '0')} ${'plain text of a build log, as it scrolls by '.repeat(2).slice(0, 70)}\r\n`;
  return out.slice(0, MB);
}

/** Milliseconds from the first chunk written to the last parsed, on a terminal that has a full scroll-back. */
async function timed(pool: EmulatorPool, text: string): Promise<number> {
  const terminal = new SessionTerminal('bench-hostile', pool);
  try {
    let fill = '';
    for (let i = 0; i < TERMINAL_LINES; i++) fill += `${i} scroll-back\r\n`;
    terminal.write(fill);
    await terminal.whenParsed();
    const start = performance.now();
    for (let at = 0; at < text.length; at += CHUNK) terminal.write(text.slice(at, at + CHUNK));
    await terminal.whenParsed();
    return performance.now() - start;
  } finally {
    terminal.dispose();
  }
}

interface Ranked {
  name: string;
  runs: number[];
  ms: number;
}

export async function hostileFigures(repeats: number): Promise<FigureResult[]> {
  const pool = new EmulatorPool({ maxWorkers: 1 });
  try {
    const plain = plainText();
    const reference: number[] = [];
    const perCase = new Map<string, number[]>();
    // The first round warms the worker's code up.
    for (let round = 0; round <= repeats; round++) {
      const ms = await timed(pool, plain);
      if (round > 0) reference.push(ms);
      for (const hostile of hostileOutputs) {
        const caseMs = await timed(pool, hostile.make().slice(0, MB));
        if (round > 0) perCase.set(hostile.name, [...(perCase.get(hostile.name) ?? []), caseMs]);
      }
    }
    const plainMs = median(reference);
    const ratio = (ms: number): string => `${(ms / plainMs).toFixed(2)}×`;
    const ranked: Ranked[] = [...perCase].map(([name, runs]) => ({ name, runs, ms: median(runs) })).sort((a, b) => b.ms - a.ms);
    const floods = new Set(hostileOutputs.filter((hostile) => hostile.flood).map((hostile) => hostile.name));
    const sequences = ranked.filter((each) => !floods.has(each.name));
    const floodRows = ranked.filter((each) => floods.has(each.name));
    const costliest = sequences[0]!;
    const costliestFlood = floodRows[0]!;
    const listed = (rows: Ranked[]): string => rows.map((each) => `${each.name} ${ratio(each.ms)}`).join(', ');
    return [
      figure({
        id: 'hostile',
        name: 'costliest hostile sequence  vs  1 MB plain text',
        unit: 'ms',
        ours: costliest.ms,
        reference: plainMs,
        kind: 'ratio',
        goal: '≤ 1',
        meets: (value) => value <= 1,
        oursRuns: costliest.runs,
        referenceRuns: reference,
        note: `costliest: ${costliest.name}; then ${listed(sequences.slice(1, 4))}; clamped on the main thread, parsed in a worker of its own, each after a full scroll-back`,
      }),
      figure({
        id: 'hostile-floods',
        name: 'costliest hostile flood (≤ 1 MB)  vs  1 MB plain text',
        unit: 'ms',
        ours: costliestFlood.ms,
        reference: plainMs,
        kind: 'ratio',
        goal: 'context',
        meets: () => true,
        oursRuns: costliestFlood.runs,
        referenceRuns: reference,
        note: `many sequences, each within the limits, cost what output that moves that many rows or answers that many queries costs: ${listed(floodRows)}`,
      }),
    ];
  } finally {
    pool.dispose();
  }
}
