/*
 * Checks in Chromium that the app is installable and that its page suits a phone. Each test starts
 * its own host and page; the first asks the browser over CDP for the manifest and the reasons
 * against installing, the second reads the page's meta tags and widths.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, openApp, startTestHost } from './harness';

afterEach(cleanup);

test('the app can be added to the home screen: its manifest loads behind the login cookie and Chromium finds it installable', async () => {
  const host = await startTestHost();
  const { page } = await openApp(host);
  const cdp = await page.context().newCDPSession(page);

  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.url).toBe(`${host.origin}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  // A missing manifest becomes an empty object, so the display check fails with a clear difference
  // instead of a parse error.
  const data = JSON.parse(manifest.data ?? '{}') as { display: string; start_url: string; icons: Array<{ src: string; sizes: string }> };
  expect(data.display).toBe('standalone');

  for (const icon of data.icons.filter((entry) => entry.src.endsWith('.png'))) {
    // "192x192" gives 192, compared below with both the natural width and height.
    const size = Number(icon.sizes.split('x')[0]);
    // Loaded inside the page, so the request goes out with the page's own cookies; decode rejects
    // when the picture can't be read.
    const drawn = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, icon.src);
    expect(drawn, icon.src).toEqual([size, size]);
  }

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // Test contexts are incognito-like; that is the only reason allowed to stand.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();
});

test('the page fits a phone: device width, no zoom, and a theme colour that follows the applied theme', async () => {
  const host = await startTestHost();
  const { page } = await openApp(host, { colorScheme: 'light' });
  const reading = await page.evaluate(() => ({
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
    themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    width: document.documentElement.clientWidth,
    scrollWidth: document.documentElement.scrollWidth,
    title: document.title,
  }));
  expect(reading.viewport).toContain('width=device-width');
  expect(reading.viewport).toContain('maximum-scale=1');
  expect(reading.width).toBe(390);
  // Equal to the client width, so nothing sticks out sideways.
  expect(reading.scrollWidth).toBe(390);
  expect(reading.themeColour).toBe('#ffffff');
  expect(reading.title).toBe('Kelvantis Mobile');

  // No reload follows: the colour has to change in the running page, hence the poll.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect
    .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')))
    .toBe('#0d1117');
});
