// Steps and readings shared by the app shell's browser tests.
import type { Locator, Page } from 'playwright-core';
import { linePoints, touchPath, waitUntil } from './harness';

export const TAB_LABELS = ['主机列表', '终端', '设置'] as const;

/** CSS colours as Chromium reports them. */
export const CSS = {
  darkBackground: 'rgb(13, 17, 23)',
  lightBackground: 'rgb(243, 244, 246)',
  darkSurface: 'rgb(22, 27, 34)',
  white: 'rgb(255, 255, 255)',
  accent: 'rgb(47, 181, 155)',
  lightUnselected: 'rgb(107, 114, 128)',
  darkUnselected: 'rgb(139, 148, 158)',
  divider: 'rgb(224, 224, 224)',
} as const;

export function tabButton(page: Page, label: (typeof TAB_LABELS)[number]): Locator {
  return page.locator('nav[aria-label="主导航"]').getByRole('button', { name: label });
}

export async function openTab(page: Page, label: (typeof TAB_LABELS)[number]): Promise<void> {
  await tabButton(page, label).tap();
}

/** The brightness the app has applied, as the root marks it on <html>. */
export function appliedTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}

/** Background colours of the home screen and the navigation bar, once any theme animation has settled. */
export async function shellColours(page: Page): Promise<{ screen: string; nav: string }> {
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelvantis-theme-changing'));
  return page.evaluate(() => {
    const colour = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element).backgroundColor : 'missing';
    };
    return { screen: colour('[data-screen-layer="home"]'), nav: colour('nav[aria-label="主导航"]') };
  });
}

export async function waitForTheme(page: Page, brightness: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, brightness);
  const expected = brightness === 'dark' ? CSS.darkBackground : CSS.lightBackground;
  await waitUntil(
    () => shellColours(page),
    (colours) => colours.screen === expected,
  );
}

export function darkModeSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: '深色模式' }).or(page.getByRole('checkbox', { name: '深色模式' }));
}

export function themeChooser(page: Page): Locator {
  return page.getByRole('combobox', { name: '终端主题' });
}

export async function chooseTerminalTheme(page: Page, name: string): Promise<void> {
  await themeChooser(page).tap();
  await page.getByRole('option', { name, exact: true }).tap();
  // The menu's invisible backdrop takes touches until its exit transition ends.
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
}

export function fontSizeLabel(page: Page): Locator {
  return page.getByTestId('font-size-label');
}

export async function fontSliderValue(page: Page): Promise<number> {
  return Number(await page.getByRole('slider', { name: '字体大小' }).getAttribute('aria-valuenow'));
}

/** Drags the font size slider's thumb by touch to where `value` lies on the 10–24 track, in `steps` moves. */
export async function dragFontSlider(page: Page, value: number, steps = 12): Promise<void> {
  const root = page.locator('.MuiSlider-root');
  const thumb = page.locator('.MuiSlider-thumb');
  const track = await root.boundingBox();
  const start = await thumb.boundingBox();
  if (!track || !start) throw new Error('font size slider not shown');
  const from = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
  const to = { x: track.x + (track.width * (value - 10)) / 14, y: from.y };
  await touchPath(page, linePoints(from, to, steps), { stepMs: 16 });
}
