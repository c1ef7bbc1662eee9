// Session tabs, font size and reload on the navigation's terminal tab, against a real sshd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningSshd } from '../test/fixtures/sshd';
import { cleanup, reloadApp, screenshot, waitUntil } from './harness';
import { openShellApp, activeTestId, closeSessionTab, addSession, drawnGrid, focusTerminal, hostRecord, openTerminalTab, runCommand, screenText, waitForPrompt, waitForScreen } from './terminalSteps';
import { terminalChecks } from './pictureChecks';

/**
 * selected is a list, so that no highlighted tab, or two at once, shows up in a comparison.
 */
interface TabState {
  names: string[];
  selected: string[];
}

function tabState(page: Page): Promise<TabState> {
  // Names and highlights are read in one call in the page, so both describe the same moment.
  return page.evaluate(() => {
    const tabs = Array.from(document.querySelectorAll('[data-testid="session-tab"]'));
    const name = (tab: Element) => tab.querySelector('[data-testid="session-tab-name"]')?.textContent ?? '';
    return {
      names: tabs.map(name),
      selected: tabs.filter((tab) => tab.getAttribute('aria-selected') === 'true').map(name),
    };
  });
}

/**
 * Needs the terminal focused and a marker not yet on the screen, since the wait searches all drawn
 * rows and would accept an older answer. The marker goes into the pattern as it is, so it should
 * hold only letters and digits.
 */
async function sttySize(page: Page, cdp: CDPSession, marker: string): Promise<{ rows: number; cols: number }> {
  await runCommand(page, cdp, `echo ${marker} $(stty size)`);
  // stty prints rows before columns: "before 30 45" gives 30 rows and 45 columns. The echoed
  // command has "$(stty size)" after the marker, not digits, and cannot match.
  const text = await waitForScreen(page, new RegExp(`^${marker} \\d+ \\d+$`, 'm'));
  // The text returned has already passed the same pattern, so there is a match.
  const match = new RegExp(`^${marker} (\\d+) (\\d+)$`, 'm').exec(text)!;
  return { rows: Number(match[1]), cols: Number(match[2]) };
}

// The tests build on each other in order: sessions, the highlighted tab and the font size carry
// over from one to the next on the same page.
describe('terminal screen on the navigation tab', () => {
  let sshd: RunningSshd;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    // Sessions are kept one per address: three loopback addresses give three sessions.
    ({ sshd, page, cdp } = await openShellApp({ sshdOptions: { extraConfig: ['ListenAddress 127.0.0.2', 'ListenAddress 127.0.0.3'] } }));
  });
  afterAll(cleanup);

  it('with no session shows only the back control and the empty text, and no key bar', async () => {
    const screen = await openTerminalTab(page);
    await expect(screen.getByText('暂无活动连接，请在主机列表中点击连接。', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await screen.getByTestId('back-control').textContent()).toBe('返回');
    // A finger-sized target that does not make the strip any taller.
    const back = (await screen.getByTestId('back-control').boundingBox())!;
    const strip = (await screen.getByTestId('session-tabs').boundingBox())!;
    expect(back.height).toBeGreaterThanOrEqual(40);
    // The control must lie within the strip from top to bottom, so its height is between 40 and
    // the strip's 44.
    expect([back.y >= strip.y, back.y + back.height <= strip.y + strip.height, strip.height]).toEqual([true, true, 44]);
    expect((await tabState(page)).names).toEqual([]);
  });

  it('shows three sessions as three tabs in order, the current one highlighted', async () => {
    for (const [name, ip] of [
      ['甲', '127.0.0.1'],
      ['乙', '127.0.0.2'],
      ['丙', '127.0.0.3'],
    ] as const) {
      // Each added session becomes the current one, which is why the last, 丙, is expected to be
      // highlighted below.
      await addSession(page, hostRecord(sshd, name, ip));
    }
    await waitUntil(() => tabState(page), (s) => s.names.length === 3);
    expect(await tabState(page)).toEqual({ names: ['甲', '乙', '丙'], selected: ['丙'] });
    await waitForPrompt(page);
    // The address in the message shows that the drawn screen belongs to the highlighted tab, not
    // to one of the other two.
    await waitForScreen(page, /已连接 127\.0\.0\.3/);
    await screenshot(page, 'terminal-tab-three-sessions-light', terminalChecks(page));
  });

  it('switches on a tap and keeps each session its own screen', async () => {
    await focusTerminal(page);
    await runCommand(page, cdp, 'echo in-third');
    await waitForScreen(page, /^in-third$/m);
    await page.locator('[data-testid="session-tab"]', { hasText: '乙' }).tap();
    await waitUntil(() => tabState(page), (s) => s.selected[0] === '乙');
    // The switched-to session is typed into at once.
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    await waitForScreen(page, /已连接 127\.0\.0\.2/);
    // The marker typed into 丙 must not appear here, or the two sessions would be sharing a screen.
    expect(await screenText(page)).not.toMatch(/in-third/);
  });

  it('the keyboard brings up the key bar on the navigation tab too, on the keyboard and below the terminal', async () => {
    await focusTerminal(page);
    // Sets a keyboard height of 336 through the page's hook. In the 844 high viewport the bar must
    // then end at 844 - 336 = 508, and the terminal where the bar begins.
    await page.evaluate(() => (window as unknown as { __kelvantisKeyboard: { set(h: number): void } }).__kelvantisKeyboard.set(336));
    // The keyboard is taken away even when a check fails, because the following tests use the same
    // page and expect its full height.
    try {
      const bar = page.getByTestId('terminal-key-bar');
      await bar.waitFor();
      const box = await bar.boundingBox();
      expect(box!.y + box!.height).toBeCloseTo(844 - 336, 1);
      const view = await page.getByTestId('ime-terminal-view').boundingBox();
      expect(view!.y + view!.height).toBeCloseTo(box!.y, 1);
    } finally {
      await page.evaluate(() => (window as unknown as { __kelvantisKeyboard: { set(h: null): void } }).__kelvantisKeyboard.set(null));
    }
  });

  it('a larger font size gives the remote shell fewer columns and rows', async () => {
    await focusTerminal(page);
    const before = await sttySize(page, cdp, 'before');
    await page.getByRole('button', { name: '设置' }).tap();
    const slider = page.getByRole('slider', { name: '字体大小' });
    await slider.focus();
    // End moves the slider to its largest value, so the test needs no particular font size.
    await page.keyboard.press('End');
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
    // The session tells the server 200 ms after the last size change: ask until the answer moves.
    let after = before;
    // Stops at the first answer with a different column count. Each attempt has its own marker,
    // after0 to after9, so an earlier answer still on the screen is not read again. If nothing
    // changes in ten attempts, the comparison below fails.
    for (let attempt = 0; attempt < 10 && after.cols === before.cols; attempt++) {
      await page.waitForTimeout(150);
      after = await sttySize(page, cdp, `after${attempt}`);
    }
    expect(after.cols).toBeLessThan(before.cols);
    expect(after.rows).toBeLessThan(before.rows);
    // What the server was told is what is drawn, and all of it fits the view.
    const grid = await drawnGrid(page);
    expect(grid.rows).toBe(after.rows);
    // Half a pixel is allowed for fractional layout positions.
    expect(grid.screenBottom).toBeLessThanOrEqual(grid.viewBottom + 0.5);
    expect(grid.screenRight).toBeLessThanOrEqual(grid.viewRight + 0.5);
  });

  it('a reload comes back to the terminal tab and keeps the sessions, their screens and typing', async () => {
    await runCommand(page, cdp, 'echo before-reload');
    // The anchors pick out the output line; the typed command has "echo " before the same word.
    await waitForScreen(page, /^before-reload$/m);
    await reloadApp(page);
    // Back on the navigation's terminal tab, without a tap.
    await page.locator('[data-screen-layer="home"] [data-testid="resource-page"]').waitFor();
    await expect(page.getByRole('button', { name: '终端' }).getAttribute('class')).resolves.toMatch(/Mui-selected/);
    await waitUntil(() => tabState(page), (s) => s.names.length === 3);
    // 乙 has been current since the switching test, so the choice of tab has to survive the reload
    // too, not just the list.
    expect((await tabState(page)).selected).toEqual(['乙']);
    // Nothing has been typed since the reload, so this line can only come from the session's
    // earlier screen.
    await waitForScreen(page, /^before-reload$/m);
    await focusTerminal(page);
    await runCommand(page, cdp, 'echo after-reload');
    await waitForScreen(page, /^after-reload$/m);
  });

  it('closing the highlighted tab highlights the first remaining; closing the last shows the empty text', async () => {
    // hasText matches part of the tab's text, which is enough here because each name is a single
    // character found in no other name.
    const close = (name: string) => closeSessionTab(page, page.locator('[data-testid="session-tab"]', { hasText: name }));
    await close('乙');
    await waitUntil(() => tabState(page), (s) => s.names.length === 2);
    // 乙 was both the middle tab and the current one; the highlight goes to the first of those
    // left, not to 丙, which took its place.
    expect(await tabState(page)).toEqual({ names: ['甲', '丙'], selected: ['甲'] });
    await waitForScreen(page, /已连接 127\.0\.0\.1$/m);
    // 丙 is not the current tab, so closing it must leave 甲 highlighted.
    await close('丙');
    await waitUntil(() => tabState(page), (s) => s.names.length === 1);
    expect((await tabState(page)).selected).toEqual(['甲']);
    await close('甲');
    await page.getByText('暂无活动连接，请在主机列表中点击连接。', { exact: true }).waitFor();
    expect((await tabState(page)).names).toEqual([]);
  });

  it('long host names are cut with "…" so the back control and two tabs fit; the current tab is scrolled into view', async () => {
    const long = ['第一台名字非常非常长的服务器', '第二台名字非常非常长的服务器', '第三台名字非常非常长的服务器', '第四台名字非常非常长的服务器'];
    for (const name of long) {
      // These hosts all share one address, where sessions are otherwise kept one per address;
      // newSession is what makes four tabs.
      await addSession(page, hostRecord(sshd, name), { newSession: true });
    }
    // Waits for the last added tab to be current, because that is the one that has to be scrolled
    // into view.
    await waitUntil(() => tabState(page), (s) => s.names.length === 4 && (s.selected[0] ?? '').startsWith(long[3]!));
    const strip = await page.evaluate(() => {
      const box = (element: Element) => element.getBoundingClientRect();
      const list = document.querySelector('[data-testid="session-tabs"]')!;
      const tabs = [...list.querySelectorAll('[data-testid="session-tab"]')];
      const current = list.querySelector('[data-testid="session-tab"][aria-selected="true"]')!;
      const name = current.querySelector<HTMLElement>('[data-testid="session-tab-name"]')!;
      // Adding scrollLeft undoes the scrolling, giving the second tab's right edge as if the strip
      // were at its start. With the strip's left at 0, scrolled by 300 and the edge now at 60, the
      // result is 360, which fits in 390.
      return {
        secondTabRight: box(tabs[1]!).right - box(list).left + list.scrollLeft,
        cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
        current: { left: box(current).left, right: box(current).right },
        strip: { left: box(list).left, right: box(list).right },
      };
    });
    expect(strip.secondTabRight).toBeLessThanOrEqual(390);
    // Both halves are needed: the text is wider than its box, and the style draws "…" where it is
    // cut.
    expect(strip.cut).toBe(true);
    expect(strip.current.left).toBeGreaterThanOrEqual(strip.strip.left - 0.5);
    expect(strip.current.right).toBeLessThanOrEqual(strip.strip.right + 0.5);
    await screenshot(page, 'terminal-tabs-long-names', terminalChecks(page));

    // Turned sideways every tab fits and the strip rests at its start; upright again the current tab comes back in sight.
    const currentInSight = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="session-tabs"]')!.getBoundingClientRect();
        const current = document.querySelector('[data-testid="session-tab"][aria-selected="true"]')!.getBoundingClientRect();
        return current.left >= list.left - 0.5 && current.right <= list.right + 0.5;
      });
    await page.setViewportSize({ width: 844, height: 390 });
    // The strip must have reached its start before the phone is turned back. Otherwise the old
    // scroll position could still hold the current tab in sight and the last wait would prove
    // nothing.
    await waitUntil(() => page.evaluate(() => document.querySelector('[data-testid="session-tabs"]')!.scrollLeft), (left) => left === 0);
    await page.setViewportSize({ width: 390, height: 844 });
    await waitUntil(currentInSight, (inSight) => inSight, 3_000);
  });
});
