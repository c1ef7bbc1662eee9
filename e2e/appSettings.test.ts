/*
 * Checks how the theme, the terminal theme and the font size travel between the settings screen,
 * the host's stored preferences and what the page paints. Tests act by touch through the shared
 * actions, then compare the page with the preferences read from the host. Where the writes
 * themselves matter, a recorder on the link shows each `prefs.set` that was sent. Writes reach the
 * host after the page has changed, so stored values are waited for before they are compared. Each
 * test starts a host of its own, and so begins with nothing stored.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  CSS,
  appliedTheme,
  chooseTerminalTheme,
  darkModeSwitch,
  dragFontSlider,
  fontSizeLabel,
  fontSliderValue,
  openTab,
  shellColours,
  themeChooser,
  waitForTheme,
} from './appActions';
import { LinkRecorder, cleanup, openApp, reloadApp, startTestHost, waitUntil, type Preferences, type TestHost } from './harness';
import { homeChecks } from './pictureChecks';

afterEach(cleanup);

/**
 * In alphabetical order, because it is compared with sorted keys.
 */
const KEYS = ['appThemeMode', 'terminalFontSize', 'terminalTheme'];

/**
 * Reads the preferences until they exist and pass the check. A null read, meaning that nothing is
 * stored yet, counts as not ready and is not handed to the check, so callers get a real object.
 */
async function waitForPreferences(host: TestHost, check: (prefs: Preferences) => boolean): Promise<Preferences> {
  const prefs = await waitUntil(
    () => host.readPreferences(),
    (read) => read !== null && check(read),
  );
  return prefs!;
}

describe('start-up', () => {
  test('the first start is dark until the stored settings arrive, then follows the system, and writes nothing', async () => {
    const host = await startTestHost();
    const link = new LinkRecorder();
    // Held before the page opens, so the first request for the settings is caught and the state
    // before they arrive lasts as long as the test needs.
    link.hold('prefs.open');
    // Waiting for the settings here would not end, since their request is held until the release
    // below. The device is light, so a dark start cannot come from following the system.
    const { page } = await openApp(host, { colorScheme: 'light', waitForSettings: false, beforeOpen: (p) => link.install(p) });

    await waitUntil(
      () => link.isHeld('prefs.open'),
      (held) => held,
    );
    expect(await appliedTheme(page)).toBe('dark');
    expect(await shellColours(page)).toEqual({ screen: CSS.darkBackground, nav: CSS.darkBackground });

    // Watch the animation class on <html> from before the load finishes.
    await page.evaluate(() => {
      const html = document.documentElement;
      // Each mark pairs the state of the class with the time it began.
      const marks: Array<[boolean, number]> = [];
      (window as unknown as { __themeMarks: typeof marks }).__themeMarks = marks;
      new MutationObserver(() => {
        const on = html.classList.contains('kelvantis-theme-changing');
        // Other class changes on <html> fire the observer too. Only a change of this one class
        // adds a mark, so a full animation gives two entries: on, then off.
        if (marks.at(-1)?.[0] !== on) marks.push([on, performance.now()]);
      }).observe(html, { attributes: true, attributeFilter: ['class'] });
    });
    link.release('prefs.open');
    await page.waitForSelector('html[data-settings-loaded="loaded"]', { state: 'attached' });
    // The animation may be over before this call runs. It then returns null and the check of the
    // duration is skipped; the marks still prove that the class came and went.
    const duringChange = await page.evaluate(() => {
      const layer = document.querySelector('[data-screen-layer="home"]')!;
      return document.documentElement.classList.contains('kelvantis-theme-changing') ? getComputedStyle(layer).transitionDuration : null;
    });
    // The computed value lists one duration for each transitioned property, as in "0.2s, 0.2s", so
    // it is split before the search.
    if (duringChange !== null) expect(duringChange.split(', ')).toContain('0.2s');
    // The change of theme is animated: the colours ease for 200 ms.
    const marks = await waitUntil(
      () => page.evaluate(() => (window as unknown as { __themeMarks: Array<[boolean, number]> }).__themeMarks),
      (list) => list.length === 2,
    );
    expect(marks.map(([on]) => on)).toEqual([true, false]);
    // Slightly under 200 ms, to allow for timer and clock rounding.
    expect(marks[1]![1] - marks[0]![1]).toBeGreaterThanOrEqual(190);
    await waitForTheme(page, 'light');
    expect(await shellColours(page)).toEqual({ screen: CSS.lightBackground, nav: CSS.white });
    expect(await page.evaluate(() => document.documentElement.dataset.appearanceMode)).toBe('system');

    // Leaves time for a late write to show up before the checks that nothing was sent or stored.
    await page.waitForTimeout(300);
    expect(link.sent('prefs.set')).toEqual([]);
    expect(host.readPreferences()).toBeNull();
  });

  test('with the system mode, a change of the device appearance switches the running app', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host, { colorScheme: 'dark' });
    await waitForTheme(page, 'dark');
    // The app starts dark, so each of the three values is a real change and both directions are
    // covered.
    for (const scheme of ['light', 'dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await waitForTheme(page, scheme);
    }
    // Following the device is not a choice by the user, so it leaves nothing stored.
    expect(host.readPreferences()).toBeNull();
  });
});

describe('settings screen', () => {
  test('dark mode, Nord and a dragged font size apply at once, survive a host restart and a reload, and leave exactly three keys', async () => {
    const host = await startTestHost();
    // A light device makes the later dark theme visible as the work of the switch.
    const { page, screenshot } = await openApp(host, { colorScheme: 'light' });
    await waitForTheme(page, 'light');
    await openTab(page, '设置');

    await expect.poll(() => darkModeSwitch(page).isChecked()).toBe(false);
    // A tap anywhere on the row toggles the switch.
    await page.getByText('切换整体界面主题').tap();
    await waitForTheme(page, 'dark');
    expect(await darkModeSwitch(page).isChecked()).toBe(true);

    await chooseTerminalTheme(page, 'Nord');
    await expect.poll(() => themeChooser(page).textContent()).toBe('Nord');

    // A target between two whole sizes: 13.3 has to end as 13 in the label, the slider and the
    // stored value.
    await dragFontSlider(page, 13.3);
    await expect.poll(() => fontSizeLabel(page).textContent()).toBe('13 px');
    const size = await fontSliderValue(page);
    // Kept as shown: whole pixels.
    expect(size).toBe(13);
    await screenshot('settings-dark-nord-13px', homeChecks(page, 'dark'));

    // The font size was changed last, so it is the one to wait for. The comparison of the whole
    // object then covers the two earlier choices.
    const stored = await waitForPreferences(host, (prefs) => prefs.terminalFontSize === size);
    expect(Object.keys(stored).sort()).toEqual(KEYS);
    expect(stored).toEqual({ appThemeMode: 'dark', terminalTheme: 'Nord', terminalFontSize: size });

    // The host is restarted before the reload, so the values below cannot come from the memory of
    // the old host process.
    await host.restart();
    await reloadApp(page);
    await waitForTheme(page, 'dark');
    await openTab(page, '设置');
    expect(await darkModeSwitch(page).isChecked()).toBe(true);
    expect(await themeChooser(page).textContent()).toBe('Nord');
    expect(await fontSizeLabel(page).textContent()).toBe('13 px');
    expect(await fontSliderValue(page)).toBe(size);

    // Off gives light, never system.
    await darkModeSwitch(page).tap();
    await waitForTheme(page, 'light');
    await waitForPreferences(host, (prefs) => prefs.appThemeMode === 'light');
    // Turning the switch off rewrites the mode alone; the other two values stay as they were.
    expect(host.readPreferences()).toEqual({ appThemeMode: 'light', terminalTheme: 'Nord', terminalFontSize: size });
  });

  test('with the system mode the switch is off in a dark app; choosing the theme already chosen still saves it, and only it', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host, { colorScheme: 'dark' });
    await waitForTheme(page, 'dark');
    await openTab(page, '设置');
    // The switch shows the chosen mode, not the colours on screen: with the mode on system it is
    // off even though the app is dark.
    expect(await darkModeSwitch(page).isChecked()).toBe(false);

    await chooseTerminalTheme(page, 'Dracula');
    // Any stored object will do here. The exact content is compared after a pause that would let a
    // second, unwanted key arrive.
    await waitForPreferences(host, () => true);
    await page.waitForTimeout(200);
    // The mode was not changed, so it is not written: the app still follows the system after a reload.
    expect(host.readPreferences()).toEqual({ terminalTheme: 'Dracula' });
    expect(await page.evaluate(() => document.documentElement.dataset.appearanceMode)).toBe('system');
    expect(await appliedTheme(page)).toBe('dark');

    await reloadApp(page);
    await waitForTheme(page, 'dark');
    expect(await page.evaluate(() => document.documentElement.dataset.appearanceMode)).toBe('system');
    await openTab(page, '设置');
    expect(await darkModeSwitch(page).isChecked()).toBe(false);
  });

  test('dragging the font size from 14 to 20 saves every step and the label follows the slider', async () => {
    const host = await startTestHost();
    const link = new LinkRecorder();
    const { page } = await openApp(host, { beforeOpen: (p) => link.install(p) });
    await openTab(page, '设置');
    // The starting size with nothing stored, which is why 14 is missing from the written sizes
    // below.
    expect(await fontSizeLabel(page).textContent()).toBe('14 px');

    await dragFontSlider(page, 20.2, 12);
    await expect.poll(() => fontSizeLabel(page).textContent()).toBe('20 px');
    const final = await fontSliderValue(page);
    expect(final).toBe(20);

    await waitForPreferences(host, (prefs) => prefs.terminalFontSize === final);
    const sizes = link
      .sent('prefs.set')
      .filter((frame) => frame.key === 'terminalFontSize')
      .map((frame) => frame.value as number);
    // A Set keeps the order of first appearance, so sizes written twice in a row do no harm: 15,
    // 15, 16, 17 becomes 15, 16, 17. A skipped size or a fraction would still break the
    // comparison.
    const distinct = [...new Set(sizes)];
    // Every whole size the finger passed was written, in the order it went, and only whole sizes.
    expect(distinct).toEqual([15, 16, 17, 18, 19, 20]);
    expect(distinct.at(-1)).toBe(final);
    // Each step writes the size and nothing else.
    const keysWritten = new Set(link.sent('prefs.set').map((frame) => frame.key));
    // A spread Set with one entry shows that no drag step wrote another setting along with the
    // size.
    expect([...keysWritten]).toEqual(['terminalFontSize']);
  });

  test('a chosen terminal theme paints the terminal screen at once; after a reload it starts from Dracula again', async () => {
    const host = await startTestHost();
    const { page } = await openApp(host);
    // Visits the terminal tab to read the painted colour and returns to the settings tab, where
    // the next choice of a theme is made.
    const terminalBackground = async () => {
      await openTab(page, '终端');
      const colour = await page.getByTestId('resource-page').evaluate((element) => getComputedStyle(element).backgroundColor);
      await openTab(page, '设置');
      return colour;
    };
    await openTab(page, '设置');
    // The background of Dracula, with nothing chosen yet.
    expect(await terminalBackground()).toBe('rgb(40, 42, 54)');
    await chooseTerminalTheme(page, 'Nord');
    // The background of Nord, read with no reload in between.
    expect(await terminalBackground()).toBe('rgb(46, 52, 64)');
    // The name must be stored before the reload, or the check of the chooser after it could read
    // an older value.
    await waitForPreferences(host, (prefs) => prefs.terminalTheme === 'Nord');

    // The current theme of a run is not saved: the stored name stays, the screen shows Dracula until a new choice.
    await reloadApp(page);
    await openTab(page, '设置');
    expect(await themeChooser(page).textContent()).toBe('Nord');
    expect(await terminalBackground()).toBe('rgb(40, 42, 54)');
  });
});
