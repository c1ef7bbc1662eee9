// Page open until the shell's prompt is drawn: our app opening on the terminal screen of a session at its prompt
// against the bare xterm.js page opening a shell of its own, both with the CPU throttled 4× in a phone context.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppPage } from '../env/AppPage.js';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import type { ViewSize } from './throughputFigure.js';

const THROTTLE = 4;

interface ReferenceOpen {
  prompt?: string;
  promptDrawnAt?: number;
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** ms from the navigation until the reference page has drawn its new shell's prompt, and that prompt. */
async function openReference(page: Page, url: string, size: ViewSize): Promise<{ ms: number; prompt: string }> {
  const start = Date.now();
  await page.goto(`${url}?open=${size.cols},${size.rows},${size.fontSize}`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const open = (window as unknown as { refBench?: ReferenceOpen }).refBench;
      return open?.promptDrawnAt ? { at: open.promptDrawnAt, prompt: open.prompt ?? '' } : null;
    },
    undefined,
    { polling: 50, timeout: 30_000 },
  );
  const { at, prompt } = (await handle.jsonValue())!;
  return { ms: at - start, prompt };
}

export async function pageOpenFigure(env: BenchEnv, size: ViewSize): Promise<FigureResult> {
  const refContext = await env.newContext();
  const refPage = await refContext.newPage();
  const refCdp = await throttled(refContext, refPage);
  // The reference's prompt is the one our session shows too: same server, same user.
  const { prompt } = await openReference(refPage, env.reference.url, size);

  // The bench's own app page, right after the connect figure: on the terminal screen of a fresh session.
  const app = await env.app();
  if ((await app.page.locator('[data-testid="terminal-view"]').count()) === 0) await app.connect(env.hostIds.get(env.sshd.host)!);
  await app.page.waitForTimeout(500);
  const appCdp = await throttled(app.page.context(), app.page);

  const runs: number[] = [];
  const referenceRuns: number[] = [];
  const splits: Array<Awaited<ReturnType<AppPage['split']>> & { start: number }> = [];
  try {
    for (let i = 0; i < env.options.repeats; i++) {
      const ours = async (): Promise<void> => {
        await app.watchNextDocument(prompt);
        const start = Date.now();
        await app.page.goto(`${env.host.origin}/`, { waitUntil: 'commit' });
        runs.push((await app.drawnAt(30_000)) - start);
        splits.push({ ...(await app.split()), start });
      };
      const reference = async (): Promise<void> => {
        referenceRuns.push((await openReference(refPage, env.reference.url, size)).ms);
      };
      // Who goes first alternates, so the machine's load of the moment weighs on both alike.
      for (const run of i % 2 === 0 ? [ours, reference] : [reference, ours]) {
        await run();
        await app.page.waitForTimeout(300);
      }
    }
  } finally {
    await refCdp.detach().catch(() => {});
    // The other figures use this page unthrottled.
    await appCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await appCdp.detach().catch(() => {});
    await refPage.close().catch(() => {});
  }
  return figure({
    id: 'page-open',
    name: `page open → prompt drawn (${THROTTLE}× CPU throttle, phone)  vs  bare xterm.js page with its own shell`,
    unit: 'ms',
    ours: median(runs),
    reference: median(referenceRuns),
    kind: 'ratio',
    goal: '≤ 1',
    meets: (ratio) => ratio <= 1,
    oursRuns: runs,
    referenceRuns,
    note: `ours reopens a session at its prompt, the reference connects a new SSH shell; ${describeSplits(splits)}`,
  });
}

const STEPS: Array<[label: string, mark: string]> = [
  ['page in', 'responseEnd'],
  ['app code runs', 'socket'],
  ['link open', 'open'],
  ['attach sent', 'sent:term.attach'],
  ['reply in', 'reply:term.attach'],
  ['view open', 'xterm'],
  ['drawn', 'drawn'],
];

function describeSplits(splits: ReadonlyArray<Awaited<ReturnType<AppPage['split']>> & { start: number }>): string {
  const steps = STEPS.map(([label, name], index) => {
    const values = splits.flatMap(({ split, navigation, start }) => {
      const marks: Record<string, number | undefined> = { ...split?.marks, ...navigation };
      const at = marks[name];
      const before = index === 0 ? start : marks[STEPS[index - 1]![1]];
      return at !== undefined && before !== undefined ? [at - before] : [];
    });
    return values.length ? `${label} +${Math.round(median(values))}` : `${label} ?`;
  });
  const scripts = splits[0]?.scripts.map((script) => `${script.name.replace('/assets/', '')} ${Math.round(script.bytes / 1024)} KB`).join(', ');
  return `split (median ms, each from the step before): ${steps.join(', ')}; scripts ${scripts}`;
}
