// Host RSS growth per session once its terminal holds a full scroll-back.
import { readFile } from 'node:fs/promises';
import type { BenchEnv } from '../env/BenchEnv.js';
import { CONNECTED_TEXT } from '../env/AppPage.js';
import { figure, type FigureResult } from '../FigureResult.js';

const MB = 1024 * 1024;

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function memoryFigure(env: BenchEnv): Promise<FigureResult> {
  const lines = (await readFile(env.data.scrollbackFile, 'utf8')).trimEnd().split('\n');
  const lastLine = lines[lines.length - 1]!;
  await settle(1000);
  const before = env.host.rssBytes();
  const deltas: number[] = [];
  let previous = before;
  for (const address of env.sshd.extraAddresses) {
    const info = await env.link.request('sessions.add', {
      host: {
        id: env.hostIds.get(address)!,
        name: `bench ${address}`,
        ip: address,
        port: env.sshd.port,
        username: env.sshd.username,
        password: env.sshd.password,
        type: 'ssh',
        data: {},
      },
    });
    await env.link.attach(info.id);
    await env.link.waitOutput(info.id, CONNECTED_TEXT, 20_000);
    await settle(300);
    env.link.input(info.id, `cat ${env.data.scrollbackFile}\r`);
    await env.link.waitOutput(info.id, `${lastLine}\r\n`, 60_000);
    await settle(500);
    const now = env.host.rssBytes();
    deltas.push((now - previous) / MB);
    previous = now;
  }
  await settle(1500);
  const perSession = (env.host.rssBytes() - before) / MB / env.sshd.extraAddresses.length;
  return figure({
    id: 'memory',
    name: `host RSS growth per session, 10000 lines of scroll-back (${env.sshd.extraAddresses.length} sessions)`,
    unit: 'MB',
    ours: perSession,
    reference: null,
    kind: 'none',
    goal: '≤ 15 MB',
    meets: (mb) => mb <= 15,
    oursRuns: deltas,
  });
}
