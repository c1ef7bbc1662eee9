// "连接" until "✅ 已连接", against `ssh -o BatchMode=yes host true` with a key.
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import { sshTrueMs } from './contextFigures.js';

export async function connectFigure(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  const hostId = env.hostIds.get(env.sshd.host)!;
  const ours: number[] = [];
  const reference: number[] = [];
  // One untimed round each warms the server, the host's modules and the page.
  for (let i = -1; i < env.options.repeats; i++) {
    await app.leaveTerminalScreen();
    await env.link.removeAllSessions();
    await app.page.goto(`${env.host.origin}/`);
    await app.waitReady();
    const oursMs = await app.connect(hostId);
    const referenceMs = await sshTrueMs(env.sshd);
    if (i < 0) continue;
    ours.push(oursMs);
    reference.push(referenceMs);
  }
  return figure({
    id: 'connect',
    name: 'connect: "连接" → "✅ 已连接"  vs  ssh -o BatchMode=yes host true',
    unit: 'ms',
    ours: median(ours),
    reference: median(reference),
    kind: 'ratio',
    goal: '≤ 1.2',
    meets: (ratio) => ratio <= 1.2,
    oursRuns: ours,
    referenceRuns: reference,
  });
}
