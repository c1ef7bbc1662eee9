// Page reload until the view again shows the session's full screen (after its scroll-back).
import { readFile, writeFile } from 'node:fs/promises';
import type { AppPage } from '../env/AppPage.js';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

// The reload's steps, each from the mark before it (Date.now() in the page and here alike).
const STEPS: Array<[label: string, mark: string]> = [
  ['page requested', 'requestStart'],
  ['page in', 'responseEnd'],
  ['app code runs', 'socket'],
  ['link open', 'open'],
  ['attach sent', 'sent:term.attach'],
  ['reply in', 'reply:term.attach'],
  ['reply handled', 'handled:term.attach'],
  ['snapshot parsed', 'xterm'],
  ['drawn', 'drawn'],
];

/**
 * Taken from what split() resolves to, so this type follows that method when its shape changes.
 */
type Split = Awaited<ReturnType<AppPage['split']>>;

/**
 * Builds the note's breakdown from all reloads. splits[run] and starts[run] must belong to the
 * same reload, since every offset here is a mark minus that run's start.
 */
function describeSplits(splits: Split[], starts: number[]): string {
  const steps = STEPS.map(([label, name], index) => {
    const values = splits.flatMap(({ split, navigation }, run) => {
      // Navigation marks are spread last, so they win over a page mark of the same name. A run
      // without a split still gives its navigation steps.
      const marks = { ...split?.marks, ...navigation };
      const at = marks[name];
      // Only the first step counts from the reload itself. With a start of 1000, requestStart 1012
      // and responseEnd 1030, the first two steps are 12 and 18 ms.
      const before = index === 0 ? starts[run]! : marks[STEPS[index - 1]![1]];
      // A run lacking either mark is left out of this step, so one absent mark costs its own step
      // and the next. Each step has its own median, which is why the steps need not add up to the
      // figure.
      return at !== undefined && before !== undefined ? [at - before] : [];
    });
    return values.length ? `${label} +${Math.round(median(values))}` : `${label} ?`;
  });
  const chars = splits.flatMap(({ split }) => (split?.attachChars != null ? [split.attachChars] : []));
  // Kept per run instead of as a median: a run without long tasks shows as [].
  const longTasks = splits.map(({ split }, run) =>
    (split?.longTasks ?? []).map(([at, ms]) => `${at - starts[run]!}:${ms}`).join(' '),
  );
  const scripts = splits[0]?.scripts.map((script) => `${script.name.replace('/assets/', '')} ${Math.round(script.bytes / 1024)} KB`).join(', ');
  return (
    `split (median ms): ${steps.join(', ')}; attach reply ${Math.round(median(chars) / 1024)} K chars; ` +
    `long tasks (ms after reload:length) ${longTasks.map((tasks) => `[${tasks}]`).join(' ')}; scripts ${scripts}`
  );
}

export async function reattachFigure(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  // Without trimEnd a final newline would make the last line empty, and that line is what the
  // waits below look for.
  const lines = (await readFile(env.data.scrollbackFile, 'utf8')).trimEnd().split('\n');
  const lastLine = lines[lines.length - 1]!;
  await app.typeCommand(`cat ${env.data.scrollbackFile}`);
  await app.enterUntilLine(lastLine, 60_000);
  await app.page.waitForTimeout(500);
  const runs: number[] = [];
  const afterTap: number[] = [];
  const splits: Split[] = [];
  const starts: number[] = [];
  const profileTo = process.env.KV_PAGE_PROFILE;
  for (let i = 0; i < env.options.repeats; i++) {
    // The screen is the end of the snapshot, after the scroll-back: its last line drawn means all of it.
    await app.watchNextDocument(lastLine);
    // Profiling is set up before the clock starts, so its set-up is not counted. The sampling
    // interval is in microseconds.
    const cdp = profileTo ? await app.page.context().newCDPSession(app.page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
    }
    // Wall-clock time, because performance.now() has a different origin in each document and could
    // not be compared with the page's marks.
    const start = Date.now();
    // Returns once the new document has begun, without waiting for its load event.
    await app.page.reload({ waitUntil: 'commit' });
    await app.waitReady();
    // count() does not wait for the element, so this check relies on waitReady() having finished.
    if ((await app.page.locator('[data-testid="terminal-view"]').count()) === 0) {
      // The app starts on the host list: open the terminal tab as the user would.
      await app.page.getByText('终端', { exact: true }).first().tap();
      const drawnAt = await app.drawnAt(20_000);
      const { readyAt, tapAt } = await app.marks();
      if (readyAt === null || tapAt === null) throw new Error(`the reload left no ready (${readyAt}) or tap (${tapAt}) mark`);
      // The user's own pause before the tap (and the driver's checks) is not the app's time.
      afterTap.push(drawnAt - tapAt);
      // With start 0, ready 200, tap 450 and drawn 600 this gives 200 + 150 = 350 ms, not 600.
      runs.push(readyAt - start + (drawnAt - tapAt));
    } else {
      runs.push((await app.drawnAt(20_000)) - start);
    }
    const split = await app.split();
    // Pushed with its start, once per reload, which keeps the two arrays in step for
    // describeSplits().
    splits.push(split);
    starts.push(start);
    if (cdp && profileTo) {
      // The page's CPU profile of this reload, and its marks from the reload's start.
      const { profile } = await cdp.send('Profiler.stop');
      await cdp.detach();
      // Turns wall-clock marks into milliseconds since this reload, earliest first.
      const from = (entries: Record<string, number>): Array<[string, number]> =>
        Object.entries(entries).map(([name, at]): [string, number] => [name, at - start]).sort((a, b) => a[1] - b[1]);
      // The repeat's index is in both file names, so one reload's files do not overwrite
      // another's.
      await writeFile(`${profileTo}-${i}.cpuprofile`, JSON.stringify(profile));
      await writeFile(
        `${profileTo}-${i}.json`,
        JSON.stringify({
          marks: from({ ...split.navigation, ...split.split?.marks }),
          longTasks: split.split?.longTasks.map(([at, ms]) => [at - start, ms]),
          scripts: split.scripts.map((script) => [script.name, script.start - start, script.end - start]),
        }),
      );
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
    // There is no reference here, so the limit is on the time itself, and exactly 500 passes.
    meets: (ms) => ms <= 500,
    oursRuns: runs,
    note: [
      ...(afterTap.length
        ? [`the app opens on the host list: reload → ready plus tap on "终端" → drawn; tap → drawn median ${Math.round(median(afterTap))} ms`]
        : []),
      describeSplits(splits, starts),
    ].join('; '),
  });
}
