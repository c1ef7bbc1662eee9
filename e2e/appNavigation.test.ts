/*
 * Drives the app's navigation in a real browser: the bottom tabs, the screens pushed over them,
 * and the pictures of both themes. Each test starts its own host and page, so nothing carries over
 * between tests. Layout and colours are read from computed styles, and the state of pushed screens
 * from the data-screen-layer elements together with a mark in history.state. Values that change by
 * animation are polled first, and the rest is read once they have settled.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CSS, TAB_LABELS, openTab, tabButton, themeChooser, waitForTheme } from './appActions';
import { cleanup, openApp, startTestHost } from './harness';
import type { Page } from 'playwright-core';
import { PROTOCOL_VERSION } from '../src/common/protocol';
import { KelvantisTerminalThemes } from '../src/common/terminalThemes';
import { appColours, homeChecks } from './pictureChecks';

afterEach(cleanup);

/** The keyboard metrics module's test hook. */
interface KeyboardHook {
  /**
   * Stands in for a real on-screen keyboard, which the test browser doesn't show. The height is in
   * CSS pixels, and null takes the keyboard away.
   */
  __kelvantisKeyboard: { set(height: number | null): void };
}

/**
 * Takes the whole bar in one evaluate, so the colours, boxes and line all belong to the same
 * moment.
 */
async function barReading(page: Page) {
  return page.evaluate(() => {
    const nav = document.querySelector('nav[aria-label="主导航"]')!;
    // The dividing line is a pseudo-element, which no selector can reach; its style has to be
    // asked for through the bar.
    const line = getComputedStyle(nav, '::before');
    const actions = [...nav.querySelectorAll<HTMLElement>('button')].map((button) => {
      const box = button.getBoundingClientRect();
      const label = button.querySelector<HTMLElement>('.MuiBottomNavigationAction-label')!;
      return {
        text: button.textContent,
        box: { x: box.x, width: box.width },
        colour: getComputedStyle(button).color,
        labelOpacity: getComputedStyle(label).opacity,
        labelSize: getComputedStyle(label).fontSize,
      };
    });
    return {
      background: getComputedStyle(nav).backgroundColor,
      line: { colour: line.backgroundColor, height: line.height, transform: line.transform, top: line.top },
      actions,
    };
  });
}

describe('bottom navigation', () => {
  test.each([
    ['light', CSS.white, CSS.lightUnselected],
    ['dark', CSS.darkBackground, CSS.darkUnselected],
  ] as const)('%s theme: three labelled tabs at fixed, equal places, colours of the theme, 0.5 px line in E0E0E0', async (scheme, background, unselected) => {
    const host = await startTestHost();
    const { page } = await openApp(host, { colorScheme: scheme });
    await waitForTheme(page, scheme);

    // Holds the buttons' boxes once per selected tab, to show afterwards that selecting a tab
    // moves or widens none of them.
    const places: unknown[] = [];
    for (const [selected, label] of TAB_LABELS.entries()) {
      await openTab(page, label);
      // The item colours ease into place.
      const colours = TAB_LABELS.map((_, index) => (index === selected ? CSS.accent : unselected));
      // Once the colours match, the transition is over and a single reading serves all the checks
      // below.
      await expect.poll(async () => (await barReading(page)).actions.map((action) => action.colour)).toEqual(colours);
      const bar = await barReading(page);
      expect(bar.background).toBe(background);
      // The line is 1px high and scaled by 0.5 vertically, which draws it at half a pixel.
      expect(bar.line).toEqual({ colour: CSS.divider, height: '1px', transform: 'matrix(1, 0, 0, 0.5, 0, 0)', top: '0px' });
      expect(bar.actions.map((action) => action.text)).toEqual([...TAB_LABELS]);
      for (const action of bar.actions) {
        expect(action.labelOpacity).toBe('1');
        expect(action.labelSize).toBe('12px');
        // 390 px shared by three tabs is 130 each; precision 0 allows a difference of less than
        // 0.5.
        expect(action.box.width).toBeCloseTo(130, 0);
      }
      places.push(bar.actions.map((action) => action.box));
    }
    expect(places[1]).toEqual(places[0]);
    expect(places[2]).toEqual(places[0]);
  });

  test('only the chosen tab screen exists, made anew each time its tab is chosen; a tap on the chosen tab keeps it', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    const settingsList = page.getByTestId('settings-list');
    const hostListHeading = page.getByText('主机管理');
    // Polled because the list may still be loading; the counts after a tab change are read
    // directly.
    await expect.poll(() => hostListHeading.count()).toBe(1);
    expect(await tabButton(page, '主机列表').getAttribute('class')).toContain('Mui-selected');

    await openTab(page, '设置');
    expect(await settingsList.count()).toBe(1);
    expect(await hostListHeading.count()).toBe(0);
    // Marks this very DOM element. The mark survives as long as the element does, so it tells a
    // kept screen from one that was built again.
    await settingsList.evaluate((element) => ((element as HTMLElement).dataset.visit = 'first'));

    await openTab(page, '设置');
    expect(await settingsList.getAttribute('data-visit')).toBe('first');

    await openTab(page, '终端');
    expect(await settingsList.count()).toBe(0);
    expect(await hostListHeading.count()).toBe(0);
    await openTab(page, '设置');
    expect(await settingsList.count()).toBe(1);
    // Same list but no mark: leaving for the terminal tab discarded the old element.
    expect(await settingsList.getAttribute('data-visit')).toBeNull();
  });

  test('the keyboard covers the bar: the tab screen ends at the keyboard top, or at the bar when that is higher', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    await openTab(page, '设置');
    // Reads the lower edge of the tab screen and the bar's visibility together, so a poll can't
    // pair values from two states.
    const read = () =>
      page.evaluate(() => ({
        main: document.querySelector('main')!.getBoundingClientRect().bottom,
        navVisible: getComputedStyle(document.querySelector('nav[aria-label="主导航"]')!).visibility === 'visible',
      }));
    const setKeyboard = (height: number | null) =>
      page.evaluate((h) => (window as unknown as KeyboardHook).__kelvantisKeyboard.set(h), height);

    // The screen is 844 high and the bar 56, so the content ends at 788.
    expect(await read()).toEqual({ main: 844 - 56, navVisible: true });
    await setKeyboard(336);
    // The keyboard is higher than the bar: the content ends at 844 - 336 = 508 and the bar is
    // hidden.
    await expect.poll(read).toEqual({ main: 844 - 336, navVisible: false });
    await setKeyboard(20);
    // A height of 20 lies below the bar's 56, so the bar still sets the edge at 788 and stays
    // visible.
    await expect.poll(read).toEqual({ main: 844 - 56, navVisible: true });
    await setKeyboard(null);
    await expect.poll(read).toEqual({ main: 844 - 56, navVisible: true });
  });
});

describe('screens above the navigation', () => {
  const pushed = (page: Page) => page.locator('[data-screen-layer="pushed"]');
  // Gives null both when the entry has no state and when its state lacks the mark, so null means
  // the current entry belongs to no pushed screen.
  const historyMark = (page: Page) => page.evaluate(() => (history.state as { kelvantisScreen?: number } | null)?.kelvantisScreen ?? null);

  test('an opened screen covers the bar and closes by its back control and by the browser back gesture', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    const addHost = page.getByRole('button', { name: '添加主机' });

    // Three rounds on one page: each way of closing is followed by another opening, which shows
    // that neither leaves a layer or a history entry behind to upset the next.
    for (const closeBy of ['back control', 'browser back', 'back control'] as const) {
      await addHost.tap();
      await expect.poll(() => pushed(page).count()).toBe(1);
      // Asked for by role, because the button that opens the screen has the same name as its
      // heading.
      await expect.poll(() => page.getByRole('heading', { name: '添加主机' }).isVisible()).toBe(true);
      expect(await historyMark(page)).not.toBeNull();
      // The navigation stays underneath, out of reach and, once the screen has slid in, out of sight.
      const home = page.locator('[data-screen-layer="home"]');
      // inert takes the layer out of touch and focus at once, while its hiding waits for the slide
      // and is polled.
      expect(await home.getAttribute('inert')).not.toBeNull();
      await expect.poll(() => page.locator('nav[aria-label="主导航"]').isVisible()).toBe(false);

      if (closeBy === 'back control') await pushed(page).getByRole('button', { name: '返回' }).tap();
      else await page.goBack();
      await expect.poll(() => pushed(page).count()).toBe(0);
      // Both ways must leave the same history. A back control that removed just the layer would
      // keep the mark, and the next back gesture would be spent on a closed screen.
      expect(await historyMark(page)).toBeNull();
      expect(await home.getAttribute('inert')).toBeNull();
      await expect.poll(() => page.locator('nav[aria-label="主导航"]').isVisible()).toBe(true);
      expect(await tabButton(page, '主机列表').getAttribute('class')).toContain('Mui-selected');
    }
  });

  test('the terminal tab back control puts a new navigation in place, on the host list tab', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    await openTab(page, '终端');
    expect(await tabButton(page, '终端').getAttribute('class')).toContain('Mui-selected');
    await page.getByTestId('back-control').tap();
    await expect.poll(() => tabButton(page, '主机列表').getAttribute('class')).toContain('Mui-selected');
    await expect.poll(() => page.getByText('主机管理').count()).toBe(1);
  });

  test('the terminal screen opened by a connect goes back to a new navigation, and its history entry goes with it', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    // A saved host on a closed port: the session fails to connect, but its screen opens all the same.
    await page.evaluate(async (version) => {
      const socket = new WebSocket(`ws://${location.host}/link`);
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.send(JSON.stringify({ type: 'hello', version }));
      socket.send(
        JSON.stringify({
          type: 'hosts.add',
          id: 1,
          host: { name: 'closed', ip: '127.0.0.1', port: 1, username: 'nobody', password: 'x', type: 'SSH', data: {} },
        }),
      );
      // Other messages may arrive before the answer, so they are passed over until one of type
      // reply, and the socket is closed after that.
      await new Promise<void>((resolve) => {
        socket.onmessage = (event) => {
          if ((JSON.parse(String(event.data)) as { type: string }).type === 'reply') resolve();
        };
      });
      socket.close();
    }, PROTOCOL_VERSION);
    // The list was built before the host existed. Tab screens are made anew when chosen, so
    // leaving and returning builds it again with the host in it.
    await openTab(page, '设置');
    await openTab(page, '主机列表');
    await page.getByRole('button', { name: '连接' }).tap();
    await expect.poll(() => pushed(page).count()).toBe(1);
    // Shows that the connect did push an entry; without this the null check at the end would prove
    // nothing.
    expect(await historyMark(page)).not.toBeNull();

    await pushed(page).getByTestId('back-control').tap();
    await expect.poll(() => pushed(page).count()).toBe(0);
    // Back on the entry from before the screen opened: a later back gesture has no closed screen to pop.
    await expect.poll(() => historyMark(page)).toBeNull();
    expect(await tabButton(page, '主机列表').getAttribute('class')).toContain('Mui-selected');
  });
});

describe('screenshots', () => {
  test.each(['light', 'dark'] as const)('the three tabs in the %s theme', async (scheme) => {
    const host = await startTestHost();
    const app = await openApp(host, { colorScheme: scheme });
    await waitForTheme(app.page, scheme);
    for (const [index, label] of TAB_LABELS.entries()) {
      await openTab(app.page, label);
      // The terminal tab draws on the terminal theme's background even with no session.
      const background = label === '终端' ? KelvantisTerminalThemes.dracula.background : appColours(scheme).background;
      await app.screenshot(`app-tab${index}-${scheme}`, homeChecks(app.page, scheme, background));
    }
    // The opened theme chooser, on the surface colour.
    await themeChooser(app.page).tap();
    // The list opens after the tap, so the picture waits until it is visible.
    await app.page.getByRole('listbox').waitFor();
    await app.screenshot(`app-theme-chooser-${scheme}`, [{ what: 'theme list', at: app.page.getByRole('listbox'), colour: appColours(scheme).surface }]);
  });
});
