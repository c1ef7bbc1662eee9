// `npm run bench`: measures the app against references on the same server in the same run.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBenchOptions, wants } from './BenchOptions.js';
import { BenchEnv } from './env/BenchEnv.js';
import { failedFigure, type FigureResult } from './FigureResult.js';
import { connectFigure } from './figures/connectFigure.js';
import { headlessParseRate, sshCatRate } from './figures/contextFigures.js';
import { echoFigures } from './figures/echoFigure.js';
import { firstScreenFigure } from './figures/firstScreenFigure.js';
import { pageOpenFigure } from './figures/pageOpenFigure.js';
import { aggregateThroughputFigures, echoUnderFloodFigures, interruptFigures, toggleFigures } from './figures/floodFigures.js';
import { memoryFigures } from './figures/memoryFigure.js';
import { pageFloodFigures } from './figures/pageFloodFigures.js';
import { channelWindowFigures } from './figures/channelWindowFigure.js';
import { reattachFigure } from './figures/reattachFigure.js';
import { snapshotFigures } from './figures/snapshotFigures.js';
import { hostileFigures } from './figures/hostileFigures.js';
import { workerCountFigures } from './figures/workerFigures.js';
import { seqBytes, throughputFigure, type ViewSize } from './figures/throughputFigure.js';
import { renderTable, writeResults } from './ResultTable.js';
import { fileTransferFigures } from './figures/fileTransferFigures.js';
import { forwardFigures } from './figures/forwardFigures.js';
import { cipherFigures } from './figures/cipherFigures.js';

/**
 * Measures the wanted figures one after another in a single BenchEnv, then prints a table and
 * writes it to a JSON file. main parses the options, starts the environment and hands each figure
 * to measure, which appends to one shared results array and turns a throw into a failed result.
 * The connect figure goes first because page-open works on the session it leaves, and because the
 * view size read from that session feeds several later figures. The environment is closed before
 * the table is rendered, so rendering needs nothing but the array.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const RESULTS = path.join(HERE, 'results');
const FONT_SIZE = 14;

/**
 * Runs one figure to its end; main awaits each call, so figures never compete with each other. The
 * name and goal passed here are used just for the failed result, since a figure that succeeds
 * brings its own. A throw is recorded and not passed on, which lets the figures after it still
 * run.
 */
async function measure(results: FigureResult[], id: string, name: string, goal: string, run: () => Promise<FigureResult | FigureResult[]>): Promise<void> {
  const started = Date.now();
  // The first load average covers the past minute, so a short figure's starting load still
  // includes what ran before it.
  const loadStart = os.loadavg()[0]!;
  process.stdout.write(`… ${id} (load ${loadStart.toFixed(1)})\n`);
  let taken: FigureResult[];
  try {
    const value = await run();
    // A figure may give one result or several; from here on it is a list either way.
    taken = Array.isArray(value) ? value : [value];
  } catch (error) {
    taken = [failedFigure(id, name, goal, error)];
  }
  // Other work on the machine moves every figure: each carries the load it was taken under.
  const load = { start: loadStart, end: os.loadavg()[0]! };
  // Every result of one call gets the same load pair, a failed one included, because the end load
  // is read after the catch.
  results.push(...taken.map((result) => ({ ...result, load })));
  process.stdout.write(`  ${id}: ${((Date.now() - started) / 1000).toFixed(1)} s, load ${load.start.toFixed(1)} → ${load.end.toFixed(1)}\n`);
}

/**
 * Asks the session's shell for its terminal size. stty prints rows before columns, hence the order
 * of the destructuring: "40 52" gives rows 40 and cols 52, returned as cols 52, rows 40. It needs
 * a session at a prompt, so main calls it after the connect figure.
 */
async function viewSize(env: BenchEnv): Promise<ViewSize> {
  const app = await env.app();
  const [rows, cols] = (await env.askShell(app, 'stty size', 'size.txt')).split(/\s+/).map(Number);
  // Catches zero, NaN and a missing second number alike, so no figure runs with an unusable size.
  if (!rows || !cols) throw new Error('could not read the view size');
  return { cols, rows, fontSize: FONT_SIZE };
}

async function main(): Promise<void> {
  const options = parseBenchOptions(process.argv.slice(2));
  const profileDir = options.profile ? path.join(RESULTS, 'profiles') : undefined;
  console.log(`Kelvantis Mobile bench${options.quick ? ' (quick)' : ''}: ${options.repeats} repeats, ${options.outputMegabytes} MB output`);
  const env = await BenchEnv.start(options, profileDir);
  // Whatever ends the run, the server, host and browser it started go with it.
  const abort = (reason: unknown): void => {
    console.error(reason);
    // The exit waits for the close to settle and follows even when closing fails, always with
    // status 1.
    void env.close().finally(() => process.exit(1));
  };
  // A handler replaces Node's own exit on the signal, so abort has to end the process itself. As
  // each is registered once, a second ^C during a slow close gets Node's default and stops at
  // once.
  process.once('SIGINT', () => abort('interrupted'));
  process.once('SIGTERM', () => abort('terminated'));
  process.once('uncaughtException', abort);
  process.once('unhandledRejection', abort);
  const results: FigureResult[] = [];
  // Stands when no session is opened, as in a run of just the context figures, or when the size
  // can't be read. It is also what the results file then records as the view.
  let size: ViewSize = { cols: 80, rows: 24, fontSize: FONT_SIZE };
  try {
    // These ids need the open session or its size. Asking for echo alone therefore still measures
    // connect first.
    const sessionNeeded = ['connect', 'throughput', 'echo', 'echo-pages', 'reattach', 'page-open'].some((id) => wants(options, id));
    if (sessionNeeded) {
      await measure(results, 'connect', 'connect', '≤ 1.2', () => connectFigure(env));
      // A failed connect doesn't throw here, since measure has recorded it. The size is tried
      // regardless, and a failure keeps the default.
      size = await viewSize(env).catch(() => size);
      console.log(`  view: ${size.cols}×${size.rows}`);
    }
    // While the connect figure's session holds only its prompt.
    if (wants(options, 'page-open')) await measure(results, 'page-open', 'page open → prompt', '≤ 1', () => pageOpenFigure(env, size));
    if (wants(options, 'context')) {
      // The bare emulator parses at the view's own size, which is why this comes after the size is
      // read.
      await measure(results, 'headless-parse', 'host emulator parse alone', 'context', () =>
        headlessParseRate(env.data.base64File, size.cols, size.rows, options.repeats),
      );
      await measure(results, 'ssh-cat', 'ssh -tt cat', 'context', () => sshCatRate(env.sshd, env.data.base64File, env.data.base64Bytes, options.repeats, env.dropDir));
    }
    if (wants(options, 'throughput')) {
      // seq prints one number per line up to its argument, so the count itself is the last line to
      // wait for.
      const seqLast = String(options.seqCount);
      await measure(results, 'throughput', 'output throughput', '≥ 0.85', () =>
        throughputFigure(env, size, [
          {
            id: 'throughput',
            name: `output throughput: cat ${options.outputMegabytes} MB base64  vs  bare xterm.js`,
            command: `cat ${env.data.base64File}`,
            lastLine: env.data.base64LastLine,
            bytes: env.data.base64Bytes,
          },
          {
            id: 'throughput-lines',
            name: `line-heavy throughput: seq 1 ${options.seqCount}  vs  bare xterm.js`,
            command: `seq 1 ${options.seqCount}`,
            lastLine: seqLast,
            bytes: seqBytes(options.seqCount),
          },
        ]),
      );
    }
    if (wants(options, 'echo')) await measure(results, 'echo', 'keystroke echo', '≤ +3 ms', () => echoFigures(env, size));
    if (wants(options, 'echo-pages')) {
      await measure(results, 'echo-pages', 'echo in a page while another floods', '≤ 1.5', () => pageFloodFigures(env, size));
    }
    if (wants(options, 'echo-flood')) {
      await measure(results, 'echo-flood', 'echo while others flood', 'median ≤ 1.5, p99 ≤ 2', () => echoUnderFloodFigures(env));
    }
    if (wants(options, 'throughput-sessions')) {
      await measure(results, 'throughput-sessions', 'aggregate throughput', '≥ 3× / ≥ 0.5', () => aggregateThroughputFigures(env));
    }
    // Long (a host per worker count), so only when asked for by name.
    if (options.only.includes('workers')) {
      await measure(results, 'workers', 'emulator worker counts', 'context', () => workerCountFigures(env));
    }
    if (wants(options, 'cipher')) await measure(results, 'cipher', 'SSH ciphers side by side', 'context', () => cipherFigures(env));
    if (wants(options, 'interrupt')) await measure(results, 'interrupt', '^C in yes', '≤ 100 ms, ≤ 300 K', () => interruptFigures(env));
    // Only when asked for by name: it starts a second host.
    if (options.only.includes('window-choice')) {
      await measure(results, 'window-choice', 'channel window side by side', 'context', () => channelWindowFigures(env));
    }
    if (wants(options, 'toggle')) await measure(results, 'toggle', 'keyboard toggle', '≤ 10 ms, ≤ 20 KB', () => toggleFigures(env));
    if (wants(options, 'reattach')) await measure(results, 'reattach', 're-attach', '≤ 500 ms', () => reattachFigure(env));
    // This figure and the hostile one take just the repeat count and use nothing of the
    // environment.
    if (wants(options, 'snapshot')) await measure(results, 'snapshot', 'snapshot in the worker', '≤ 1 / ≤ 0.2', () => snapshotFigures(options.repeats));
    if (wants(options, 'hostile')) await measure(results, 'hostile', 'hostile output', '≤ 1', () => hostileFigures(options.repeats));
    if (wants(options, 'files')) await measure(results, 'files', 'file upload and download', '≥ 0.7', () => fileTransferFigures(env));
    if (wants(options, 'forwards')) await measure(results, 'forwards', 'port forward download', '≥ 0.7', () => forwardFigures(env));
    if (wants(options, 'memory')) await measure(results, 'memory', 'memory per session', '≤ 12 MB', () => memoryFigures(env));
    if (wants(options, 'first-screen')) await measure(results, 'first-screen', 'first screen', '≤ 1500 ms', () => firstScreenFigure(env));
  } finally {
    // Also reached by an error that gets past measure; that error then skips the table and the
    // file and ends in the catch under main.
    await env.close();
  }
  console.log('');
  console.log(renderTable(results));
  console.log(`load average at the end: ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  const file = path.join(RESULTS, 'latest.json');
  const cpu = os.cpus()[0]?.model ?? 'unknown';
  // Resolved from this module's folder, so the bench can be started from any working directory.
  const packageJson = JSON.parse(await readFile(path.join(HERE, '../package.json'), 'utf8')) as { version: string };
  writeResults(file, results, {
    date: new Date().toISOString(),
    quick: options.quick,
    repeats: options.repeats,
    view: size,
    // Other work on the machine moves absolute figures; the side-by-side ratios move much less.
    machine: { cpu, cores: os.cpus().length, node: process.version, loadAverageAtEnd: os.loadavg() },
    version: packageJson.version,
  });
  console.log(`\nwritten: ${path.relative(process.cwd(), file)}`);
}

// Takes what rejects main, such as an environment that won't start. A failed figure is a result
// and doesn't come here.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
