// Keystroke to echo in the view's buffer, against a bare ssh2 client writing one byte and reading it.
import type { BenchEnv } from '../env/BenchEnv.js';
import { openBareShell, waitForOutput } from '../env/openBareShell.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { ReferencePage } from '../reference/ReferencePage.js';
import { quantile } from '../stats.js';
import type { ViewSize } from './throughputFigure.js';

/** Letters that never stand in a frame's own keys or session id, so a match is the echo itself. */
const KEYS = 'bcfgjklvwxz';
const LINE_KEYS = 30;

function keyAt(i: number): string {
  return KEYS[i % KEYS.length]!;
}

export async function echoFigures(env: BenchEnv, size: ViewSize): Promise<FigureResult[]> {
  const app = await env.app();
  const shell = await openBareShell(env.sshd, size.cols, size.rows);
  const ours: number[] = [];
  const arrived: number[] = [];
  const sent: number[] = [];
  const reference: number[] = [];
  const keyEchoes: number[] = [];
  const imeOurs: number[] = [];
  const imeFloor: number[] = [];
  const composedOurs: number[] = [];
  const composedFloor: number[] = [];
  const perBlock = Math.ceil(env.options.echoKeys / env.options.repeats);
  const lines = Math.ceil(perBlock / LINE_KEYS);
  // `head` in canonical mode: the tty echoes each key at once and head ends after the last line.
  const headCommand = (n: number) => `head -n ${n} > /dev/null; echo kv-echo-done`;
  const command = headCommand(lines);
  // The browser's floor, in blocks of the same keys between ours, so the machine's load of the moment
  // weighs on both alike (other work on the machine comes and goes within a run).
  const floor = await ReferencePage.open(await env.newContext(), env.reference.url, size.cols, size.rows, size.fontSize);
  let roundTrips: number[];
  const blockKeys = Array.from({ length: perBlock }, (_, i) => keyAt(i));
  const floorBlock = async (): Promise<void> => {
    keyEchoes.push(...(await floor.keyEchoes(blockKeys)));
  };
  const floorImeBlock = async (composed: boolean): Promise<void> => {
    (composed ? composedFloor : imeFloor).push(...(await floor.imeEchoes(blockKeys, composed)));
  };
  try {
    await waitForOutput(shell.channel, '$ ').catch(() => {});
    for (let block = 0; block < env.options.repeats; block++) {
      // Hardware keys, then the same letters committed by the input method (an on-screen keyboard's way),
      // then composed by it first (a keyboard that composes words).
      await app.typeCommand(headCommand(3 * lines));
      await app.press('Enter');
      await app.page.waitForTimeout(300);
      // Who goes first alternates.
      if (block % 2 === 1) await floorBlock();
      for (let i = 0; i < perBlock; i++) {
        const echo = await app.echo(keyAt(i));
        ours.push(echo.parsed);
        arrived.push(echo.arrived);
        if (echo.sent !== null) sent.push(echo.sent);
        if ((i + 1) % LINE_KEYS === 0 || i === perBlock - 1) await app.press('Enter');
      }
      if (block % 2 === 0) await floorBlock();
      for (const composed of [false, true]) {
        if (block % 2 === 1) await floorImeBlock(composed);
        for (let i = 0; i < perBlock; i++) {
          (composed ? composedOurs : imeOurs).push((await app.imeEcho(keyAt(i), composed)).parsed);
          if ((i + 1) % LINE_KEYS === 0 || i === perBlock - 1) await app.press('Enter');
        }
        if (block % 2 === 0) await floorImeBlock(composed);
      }
      await app.page.waitForTimeout(300);

      shell.channel.write(`${command}\r`);
      // The prompt and the wrapped echo of the command: let them pass before the first key.
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (let i = 0; i < perBlock; i++) {
        reference.push(await bareEcho(shell.channel, keyAt(i)));
        if ((i + 1) % LINE_KEYS === 0 || i === perBlock - 1) shell.channel.write('\r');
      }
      await waitForOutput(shell.channel, 'kv-echo-done');
    }
    // What the browser's own WebSocket costs on this machine, for attributing the difference.
    roundTrips = await floor.wsRoundTrips(Math.max(50, perBlock));
  } finally {
    shell.close();
    await floor.close();
  }
  const make = (id: string, name: string, q: number, extra: number) =>
    figure({
      id,
      name,
      unit: 'ms',
      ours: quantile(ours, q),
      reference: quantile(reference, q),
      kind: 'difference',
      goal: `≤ +${extra} ms`,
      meets: (difference) => difference <= extra,
      oursRuns: ours,
      referenceRuns: reference,
      note: `key → input frame sent ${quantile(sent, q).toFixed(1)} ms, echo frame at the page ${quantile(arrived, q).toFixed(1)} ms, parsed ${quantile(ours, q).toFixed(1)} ms`,
    });
  const againstFloor = (id: string, name: string, q: number, extra: number, runs = ours, floorRuns = keyEchoes) =>
    figure({
      id,
      name,
      unit: 'ms',
      ours: quantile(runs, q),
      reference: quantile(floorRuns, q),
      kind: 'difference',
      goal: `≤ +${extra} ms`,
      meets: (difference) => difference <= extra,
      oursRuns: runs,
      referenceRuns: floorRuns,
    });
  return [
    make('echo-median', 'keystroke echo, median  vs  bare ssh2 byte echo', 0.5, 3),
    make('echo-p99', 'keystroke echo, p99  vs  bare ssh2 byte echo', 0.99, 10),
    againstFloor('echo-floor-median', 'keystroke echo, median  vs  browser floor (key → WebSocket echo)', 0.5, 1),
    againstFloor('echo-floor-p99', 'keystroke echo, p99  vs  browser floor (key → WebSocket echo)', 0.99, 3),
    againstFloor('echo-ime-floor-median', 'input-method letter echo, median  vs  browser floor (same)', 0.5, 1, imeOurs, imeFloor),
    againstFloor('echo-ime-floor-p99', 'input-method letter echo, p99  vs  browser floor (same)', 0.99, 3, imeOurs, imeFloor),
    figure({
      id: 'echo-composed-floor',
      name: 'composed letter echo, median  vs  browser floor (same)',
      unit: 'ms',
      ours: quantile(composedOurs, 0.5),
      reference: quantile(composedFloor, 0.5),
      kind: 'difference',
      goal: 'context',
      meets: () => true,
      oursRuns: composedOurs,
      referenceRuns: composedFloor,
      note: `p99 ${quantile(composedOurs, 0.99).toFixed(1)} ms against ${quantile(composedFloor, 0.99).toFixed(1)} ms`,
    }),
    figure({
      id: 'ws-round-trip',
      name: 'browser WebSocket round trip to a loopback echo, median',
      unit: 'ms',
      ours: quantile(roundTrips, 0.5),
      reference: null,
      kind: 'none',
      goal: 'context',
      meets: () => true,
      oursRuns: roundTrips,
      note: `p99 ${quantile(roundTrips, 0.99).toFixed(2)} ms`,
    }),
    figure({
      id: 'key-ws-echo',
      name: 'browser floor: key event in a plain input → WebSocket echo back, median',
      unit: 'ms',
      ours: quantile(keyEchoes, 0.5),
      reference: null,
      kind: 'none',
      goal: 'context',
      meets: () => true,
      oursRuns: keyEchoes,
      note: `p99 ${quantile(keyEchoes, 0.99).toFixed(2)} ms`,
    }),
  ];
}

export function bareEcho(channel: import('ssh2').ClientChannel, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const timer = setTimeout(() => {
      channel.off('data', onData);
      reject(new Error('no echo from the bare shell'));
    }, 10_000);
    const onData = (chunk: Buffer): void => {
      if (!chunk.toString('latin1').includes(key)) return;
      clearTimeout(timer);
      channel.off('data', onData);
      resolve(performance.now() - start);
    };
    channel.on('data', onData);
    channel.write(key);
  });
}

