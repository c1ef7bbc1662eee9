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
  const tapped: string[] = [];
  for (let i = 0; i < env.options.repeats; i++) {
    const start = Date.now();
    await app.page.reload({ waitUntil: 'commit' });
    // The screen is the end of the snapshot, after the scroll-back: its last line drawn means all of it.
    const drawn = app.drawnAt(lastLine, 20_000);
    drawn.catch(() => {});
    await app.waitReady();
    if ((await app.page.locator('[data-testid="terminal-view"]').count()) === 0) {
      // The app starts on the host list: open the terminal tab as the user would.
      await app.page.getByText('终端', { exact: true }).first().tap();
      tapped.push('tap');
    }
    runs.push((await drawn) - start);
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
    ...(tapped.length ? { note: 'includes the tap on the "终端" tab after the reload' } : {}),
  });
}
