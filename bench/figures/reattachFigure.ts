// Page reload until the view again shows the session's full screen (after its scroll-back).
import { readFile } from 'node:fs/promises';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

export async function reattachFigure(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  const lines = (await readFile(env.data.scrollbackFile, 'utf8')).trimEnd().split('\n');
  const lastLine = lines[lines.length - 1]!;
  await app.typeCommand(`cat ${env.data.scrollbackFile}`);
  await app.enterUntilLine(lastLine, 60_000);
  await app.page.waitForTimeout(500);
  const runs: number[] = [];
  const afterTap: number[] = [];
  for (let i = 0; i < env.options.repeats; i++) {
    // The screen is the end of the snapshot, after the scroll-back: its last line drawn means all of it.
    await app.watchNextDocument(lastLine);
    const start = Date.now();
    await app.page.reload({ waitUntil: 'commit' });
    await app.waitReady();
    if ((await app.page.locator('[data-testid="terminal-view"]').count()) === 0) {
      // The app starts on the host list: open the terminal tab as the user would.
      await app.page.getByText('终端', { exact: true }).first().tap();
      const drawnAt = await app.drawnAt(20_000);
      const { readyAt, tapAt } = await app.marks();
      if (readyAt === null || tapAt === null) throw new Error(`the reload left no ready (${readyAt}) or tap (${tapAt}) mark`);
      // The user's own pause before the tap (and the driver's checks) is not the app's time.
      afterTap.push(drawnAt - tapAt);
      runs.push(readyAt - start + (drawnAt - tapAt));
    } else {
      runs.push((await app.drawnAt(20_000)) - start);
    }
    await app.page.waitForTimeout(300);
  }
  return figure({
    id: 'reattach',
    name: 're-attach: reload → full screen and scroll-back drawn',
    unit: 'ms',
    ours: median(runs),
    reference: null,
    kind: 'none',
    goal: '≤ 500 ms',
    meets: (ms) => ms <= 500,
    oursRuns: runs,
    ...(afterTap.length
      ? { note: `the app opens on the host list: reload → ready plus tap on "终端" → drawn; tap → drawn median ${Math.round(median(afterTap))} ms` }
      : {}),
  });
}
