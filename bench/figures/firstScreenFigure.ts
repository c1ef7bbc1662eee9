// Navigation until the host list is drawn, with the CPU throttled 4× in a phone context.
import type { BenchEnv } from '../env/BenchEnv.js';
import { HOST_NAME } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

export async function firstScreenFigure(env: BenchEnv): Promise<FigureResult> {
  const runs: number[] = [];
  const warmRuns: number[] = [];
  for (let i = 0; i < env.options.repeats; i++) {
    const context = await env.newContext();
    try {
      const page = await context.newPage();
      // Logging in sets the cookie (and fills the HTTP cache, as for a returning user).
      await page.goto(env.host.loginUrl);
      await page.waitForSelector('html[data-app-ready]', { state: 'attached', timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The first navigation after the login still has V8 build its code cache; the next one uses it.
      for (const into of [runs, warmRuns]) {
        await page.goto(`${env.host.origin}/`, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          (name) => {
            for (const title of document.querySelectorAll('[data-host-title]')) {
              if (title.textContent?.includes(name)) return performance.now();
            }
            return 0;
          },
          HOST_NAME,
          { polling: 'raf', timeout: 30_000 },
        );
        into.push((await handle.jsonValue()));
      }
      await cdp.detach();
    } finally {
      await context.close();
    }
  }
  return figure({
    id: 'first-screen',
    name: 'first screen: navigation → host list drawn (4× CPU throttle, phone)',
    unit: 'ms',
    ours: median(runs),
    reference: null,
    kind: 'none',
    goal: '≤ 1500 ms',
    meets: (ms) => ms <= 1500,
    oursRuns: runs,
    note: `HTTP cache warm from the login; with V8's code cache also warm (next load) median ${Math.round(median(warmRuns))} ms`,
  });
}
