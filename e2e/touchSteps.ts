// Fingers on the terminal through CDP touch events: swipes, long-presses, pinches, and where the cells are.
import type { CDPSession, Page } from 'playwright-core';
import type { Point } from './harness';

export interface CellGrid {
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
}

/** The drawn grid; `cols` comes from the remote `stty size`, which the caller knows. */
export async function cellGrid(page: Page, cols: number): Promise<CellGrid> {
  return page.evaluate((cols) => {
    const screen = document.querySelector('[data-testid="terminal-view"] .xterm-screen')!.getBoundingClientRect();
    const rows = document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div').length;
    return { left: screen.left, top: screen.top, cellWidth: screen.width / cols, cellHeight: screen.height / rows, rows };
  }, cols);
}

export function cellCenter(grid: CellGrid, col: number, row: number): Point {
  return { x: grid.left + (col + 0.5) * grid.cellWidth, y: grid.top + (row + 0.5) * grid.cellHeight };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function touchPoint(point: Point, id = 1) {
  return { x: point.x, y: point.y, id, radiusX: 4, radiusY: 4, force: 1 };
}

/**
 * One finger from `from` to `to` in `steps` moves `stepMs` apart. `holdEndMs` keeps it still before it
 * lifts, so the drag ends without a throw.
 */
export async function swipe(cdp: CDPSession, from: Point, to: Point, options: { steps?: number; stepMs?: number; holdEndMs?: number } = {}): Promise<void> {
  const steps = options.steps ?? 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(from)] });
  for (let i = 1; i <= steps; i++) {
    await sleep(options.stepMs ?? 16);
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [touchPoint(point)] });
  }
  if (options.holdEndMs) await sleep(options.holdEndMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held still on `point` for `holdMs`, then dragged through `then`, held there `holdEndMs`, then lifted. */
export async function longPress(cdp: CDPSession, point: Point, options: { holdMs?: number; then?: Point[]; holdEndMs?: number } = {}): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(point)] });
  await sleep(options.holdMs ?? 800);
  for (const next of options.then ?? []) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [touchPoint(next)] });
    await sleep(30);
  }
  if (options.holdEndMs) await sleep(options.holdEndMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Puts one finger down and leaves it there; `lift` takes it away. */
export async function rest(cdp: CDPSession, point: Point): Promise<{ lift(): Promise<void> }> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(point)] });
  return { lift: async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })) };
}

/** Two fingers side by side around `center`, their gap going from `fromGap` to `toGap` pixels. */
export async function pinch(cdp: CDPSession, center: Point, fromGap: number, toGap: number, steps = 12): Promise<void> {
  const fingers = (gap: number) => [touchPoint({ x: center.x - gap / 2, y: center.y }, 1), touchPoint({ x: center.x + gap / 2, y: center.y }, 2)];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromGap) });
  for (let i = 1; i <= steps; i++) {
    await sleep(30);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(fromGap + ((toGap - fromGap) * i) / steps) });
  }
  await sleep(30);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
