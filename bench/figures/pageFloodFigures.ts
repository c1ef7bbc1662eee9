// Echo in a page while another page floods its own session: the app page typing into its session, a second
// phone context showing another session that runs a flood. Against the browser's floor (a key in a plain input
// echoed by a loopback WebSocket) in the same moments, and against the same page's echo with the flood stopped.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BenchEnv } from '../env/BenchEnv.js';
import { AppPage } from '../env/AppPage.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { ReferencePage } from '../reference/ReferencePage.js';
import { quantile } from '../stats.js';
import { waitForFiles } from './floodFigures.js';
import type { ViewSize } from './throughputFigure.js';

/** Letters that never stand in a frame's own keys or session id, so a match is the echo itself. */
const KEYS = 'bcfgjklvwxz';
const LINE_KEYS = 30;
const FLOOR_NOTE = 'ttyd is not on this machine nor in its Debian package lists, so the reference is the browser floor';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `keys` echoes in the app page, in a `head` that ends after them; ms from key-down to parsed. */
async function pageBlock(app: AppPage, keys: number): Promise<number[]> {
  const lines = Math.ceil(keys / LINE_KEYS);
  await app.typeCommand(`head -n ${lines} > /dev/null`);
  await app.press('Enter');
  await pause(300);
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    times.push((await app.echo(KEYS[i % KEYS.length]!, true)).parsed);
    if ((i + 1) % LINE_KEYS === 0 || i === keys - 1) await app.press('Enter');
  }
  await pause(200);
  return times;
}

export async function pageFloodFigures(env: BenchEnv, size: ViewSize): Promise<FigureResult[]> {
  const app = await env.app();
  const floodHost = env.hostIds.get(env.sshd.extraAddresses[0]!);
  if (floodHost === undefined) throw new Error('no saved host for the flooding page');
  const rounds = env.options.repeats;
  const keys = Math.ceil(env.options.echoKeys / rounds / 2);
  const floor = await ReferencePage.open(await env.newContext(), env.reference.url, size.cols, size.rows, size.fontSize);
  const flooder = await AppPage.open(await env.newContext(), env.host.loginUrl);
  const blockKeys = Array.from({ length: keys }, (_, i) => KEYS[i % KEYS.length]!);
  const idle: number[] = [];
  const idleFloor: number[] = [];
  const flood: number[] = [];
  const floodFloor: number[] = [];
  try {
    // Under load a first connect can miss its mark; the session it opened is shown again by a second tap.
    await flooder.connect(floodHost).catch(async () => {
      await flooder.leaveTerminalScreen();
      await flooder.reload();
      await flooder.connect(floodHost);
    });
    await pause(500);
    for (let round = 0; round < rounds; round++) {
      // Who goes first alternates, so the machine's load of the moment weighs on both alike.
      const floorFirst = round % 2 === 1;
      if (floorFirst) idleFloor.push(...(await floor.keyEchoes(blockKeys)));
      idle.push(...(await pageBlock(app, keys)));
      if (!floorFirst) idleFloor.push(...(await floor.keyEchoes(blockKeys)));

      const tag = `pf${round}`;
      const stop = path.join(env.dropDir, `${tag}-stop`);
      await flooder.typeCommand(`while [ ! -e ${stop} ]; do head -c 4000000 ${env.data.base64File}; done; touch ${env.dropDir}/${tag}-done`);
      await flooder.press('Enter');
      await pause(1000);
      if (floorFirst) floodFloor.push(...(await floor.keyEchoes(blockKeys)));
      flood.push(...(await pageBlock(app, keys)));
      if (!floorFirst) floodFloor.push(...(await floor.keyEchoes(blockKeys)));
      await writeFile(stop, '');
      await waitForFiles(env.dropDir, [`${tag}-done`], 60_000);
      await rm(stop, { force: true });
      await rm(path.join(env.dropDir, `${tag}-done`), { force: true });
      await pause(500);
    }
  } finally {
    await flooder.close();
    await floor.close();
  }
  const median = (values: number[]) => quantile(values, 0.5);
  const p99 = (values: number[]) => quantile(values, 0.99);
  return [
    figure({
      id: 'echo-pages-floor',
      name: 'echo in a page while another page floods its session  vs  browser floor in the same moments',
      unit: 'ms',
      ours: median(flood),
      reference: median(floodFloor),
      kind: 'ratio',
      goal: '≤ 1.5',
      meets: (ratio) => ratio <= 1.5,
      oursRuns: flood,
      referenceRuns: floodFloor,
      note: `${FLOOR_NOTE} (stricter than ttyd, which adds its own terminal); ${rounds} rounds; p99 ${p99(flood).toFixed(1)} ms against ${p99(floodFloor).toFixed(1)} ms`,
    }),
    figure({
      id: 'echo-pages-idle',
      name: 'echo in a page while another page floods its session  vs  the same page with the flood stopped',
      unit: 'ms',
      ours: median(flood),
      reference: median(idle),
      kind: 'ratio',
      goal: '≤ 1.5',
      meets: (ratio) => ratio <= 1.5,
      oursRuns: flood,
      referenceRuns: idle,
      note: `rounds alternate stopped and flooding; p99 ${p99(flood).toFixed(1)} ms against ${p99(idle).toFixed(1)} ms; the floor with the flood stopped ${median(idleFloor).toFixed(2)} ms`,
    }),
  ];
}
