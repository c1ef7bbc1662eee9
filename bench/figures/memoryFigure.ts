// Host RSS growth per session once its terminal holds a full scroll-back, read after garbage
// collection in a host of its own (so the other figures' garbage does not blur it).
import { readFile } from 'node:fs/promises';
import type { BenchEnv } from '../env/BenchEnv.js';
import { CONNECTED_TEXT } from '../env/AppPage.js';
import { BenchHost } from '../env/BenchHost.js';
import { BenchLinkClient } from '../env/BenchLinkClient.js';
import { HeapInspector } from '../env/HeapInspector.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const MB = 1024 * 1024;

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function memoryFigure(env: BenchEnv): Promise<FigureResult> {
  const lines = (await readFile(env.data.scrollbackFile, 'utf8')).trimEnd().split('\n');
  const lastLine = lines[lines.length - 1]!;
  const host = await BenchHost.start({ inspect: true, trusted: env.sshd });
  let link: BenchLinkClient | null = null;
  let inspector: HeapInspector | null = null;
  try {
    if (!host.inspectorUrl) throw new Error('the host opened no inspector');
    link = await BenchLinkClient.open(host.loginUrl);
    inspector = await HeapInspector.open(host.inspectorUrl);
    const [warmUp, ...measured] = env.sshd.extraAddresses;
    // The first session's one-off costs (code loaded and compiled) are not per session.
    await fillSession(env, link, warmUp!, lastLine);
    await settle(500);
    const before = await inspector.memoryAfterGc();
    const rssDeltas: number[] = [];
    let previous = before;
    for (const address of measured) {
      await fillSession(env, link, address, lastLine);
      await settle(300);
      const now = await inspector.memoryAfterGc();
      rssDeltas.push((now.rss - previous.rss) / MB);
      previous = now;
    }
    const count = measured.length;
    const perSession = (previous.rss - before.rss) / MB / count;
    const retained = (previous.retained - before.retained) / MB / count;
    return figure({
      id: 'memory',
      name: `host RSS growth per session, 10000 lines of scroll-back (${count} sessions, 80×24)`,
      unit: 'MB',
      ours: perSession,
      reference: null,
      kind: 'none',
      goal: '≤ 15 MB',
      meets: (mb) => mb <= 15,
      oursRuns: rssDeltas,
      note: `after GC, one warm-up session first; JS heap + external per session ${retained.toFixed(1)} MB; median step ${median(rssDeltas).toFixed(1)} MB`,
    });
  } finally {
    inspector?.close();
    link?.close();
    await host.stop();
  }
}

/** Opens a session on `address` and fills its terminal with more than a full scroll-back. */
async function fillSession(env: BenchEnv, link: BenchLinkClient, address: string, lastLine: string): Promise<void> {
  const record = {
    name: `bench ${address}`,
    ip: address,
    port: env.sshd.port,
    username: env.sshd.username,
    password: env.sshd.password,
    type: 'ssh',
    data: {},
  };
  const id = await link.addHost(record);
  const info = await link.request('sessions.add', { hostId: id });
  await link.attach(info.id);
  await link.waitOutput(info.id, CONNECTED_TEXT, 20_000);
  await settle(300);
  link.input(info.id, `cat ${env.data.scrollbackFile}\r`);
  await link.waitOutput(info.id, `${lastLine}\r\n`, 60_000);
}
