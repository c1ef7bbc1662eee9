// Notifications from background sessions in Chromium: the dot on a ringing tab, the system notification a hidden
// page shows through the service worker, and a tap on it opening that session. Against a real sshd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { PROTOCOL_VERSION, type SessionInfo } from '../src/common/protocol';
import type { RunningSshd } from '../test/fixtures/sshd';
import { cleanup, screenshot, waitUntil } from './harness';
import { openTab } from './appActions';
import { appColours, homeChecks, terminalChecks } from './pictureChecks';
import { hostRecord, linkRequest, openShellApp, openTerminalTab, waitForScreen } from './terminalSteps';

/** Types into a session over a socket of its own, as another page would: this page's view is not touched. */
function typeInto(page: Page, sessionId: string, data: string): Promise<void> {
  // The function runs inside the page, where this module's constants do not exist, so the protocol
  // version travels in the argument along with the session and the text.
  return page.evaluate(
    ({ sessionId, data, version }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/link`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', version }));
        socket.onerror = () => reject(new Error('link socket failed'));
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { type: string };
          // Input may follow only once the greeting is answered; frames that arrive before
          // `welcome` are passed over.
          if (frame.type !== 'welcome') return;
          socket.send(JSON.stringify({ type: 'term.input', sessionId, data }));
          // A request after it: its reply says the input was taken.
          socket.send(JSON.stringify({ type: 'sessions.list', id: 1 }));
          // The handler is replaced after both frames are sent, so the next frame to arrive closes
          // the socket and settles the promise.
          socket.onmessage = () => {
            socket.close();
            resolve();
          };
        };
      }),
    { sessionId, data, version: PROTOCOL_VERSION },
  );
}

/** The page says it went to the background, or came back, as a phone's browser does. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    // Own properties on `document` hide the browser's built-in getters. They must be configurable,
    // or the second call, which brings the page back, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Sent last, so that listeners reading either property already find the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function tab(page: Page, sessionId: string) {
  return page.locator(`[data-testid="session-tab"][data-session-id="${sessionId}"]`);
}

async function connected(page: Page, session: SessionInfo): Promise<void> {
  await waitUntil(() => tab(page, session.id).getAttribute('data-session-state'), (state) => state === 'connected', 20_000);
}

describe('notifications from background sessions', () => {
  let sshd: RunningSshd;
  let page: Page;
  let worker: Worker;
  let second: SessionInfo;
  let third: SessionInfo;

  beforeAll(async () => {
    ({ sshd, page } = await openShellApp({ session: '甲' }));
    // Granted in advance, so no browser prompt, which a test could not answer, stands in the way.
    // Permissions belong to an origin, hence the page's address without its path.
    await page.context().grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    const hostId = await linkRequest<number>(page, 'hosts.add', { host: hostRecord(sshd, '甲') });
    // Opened by another page: this one stays on the first.
    second = await linkRequest<SessionInfo>(page, 'sessions.add', { hostId, newSession: true });
    third = await linkRequest<SessionInfo>(page, 'sessions.add', { hostId, newSession: true });
    await connected(page, second);
    await connected(page, third);
  });
  afterAll(cleanup);

  it("a background session's bell puts a dot on its tab; showing it takes the dot away", async () => {
    // The script's `\\a` reaches the shell as `\a`, which `printf` turns into the bell character;
    // `\r` is the Enter key. The echoed command line holds a backslash and a letter, so it does
    // not ring by itself.
    await typeInto(page, second.id, "printf '\\a'\r");
    await tab(page, second.id).getByTestId('session-tab-dot').waitFor();
    expect(await tab(page, third.id).getByTestId('session-tab-dot').count()).toBe(0);
    // One dot in all: neither the tab being shown nor the other silent one may have it.
    expect(await page.getByTestId('session-tab-dot').count()).toBe(1);
    await screenshot(page, 'notify-tab-dot', terminalChecks(page));
    await page.getByRole('tablist').locator('[aria-selected="true"]').waitFor();
    await tab(page, second.id).tap();
    await tab(page, second.id).getByTestId('session-tab-dot').waitFor({ state: 'detached' });
    // Back to the first tab, so that the second and third sessions are in the background again for
    // the tests below.
    await page.locator('[data-testid="session-tab"]').first().tap();
  });

  it('"通知" in the settings asks the permission on the tap, and "完成后通知" is a switch of the session', async () => {
    await openTab(page, '设置');
    const card = page.getByRole('region', { name: '通知' });
    const toggle = card.getByRole('switch', { name: '通知' });
    expect(await toggle.isChecked()).toBe(false);
    // Although the permission is already granted, the switch starts off and no service worker is
    // registered until the user turns it on.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();
    await toggle.tap();
    await waitUntil(() => toggle.isChecked(), (on) => on, 20_000);
    await card.getByRole('button', { name: '发送测试通知' }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'notify-settings-card', homeChecks(page, 'light'));
    await page.setViewportSize({ width: 844, height: 390 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'notify-settings-card-landscape', [{ what: 'notify card', at: card, colour: appColours('light').surface }]);
    await page.setViewportSize({ width: 390, height: 844 });
    // The worker may have started already, in which case waiting for the event alone would hang,
    // so the list is looked at first. The next test uses the same worker.
    worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await card.getByRole('button', { name: '发送测试通知' }).tap();
    await waitUntil(
      () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body)),
      (bodies) => bodies.includes('这是一条测试通知'),
    );
    // Cleared so that the next test, which expects a list of exactly one notification, does not
    // find the test notice in it.
    await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));

    await openTerminalTab(page);
    await page.getByTestId('session-menu-button').tap();
    await page.getByTestId('notify-when-done').tap();
    await waitUntil(() => page.getByRole('switch', { name: '完成后通知' }).isChecked(), (on) => on);
    await screenshot(page, 'notify-session-menu', terminalChecks(page));
    await page.keyboard.press('Escape');
  });

  it('with the page hidden the service worker shows the notice, and a tap on it opens that session', async () => {
    // The page must count as hidden before the text is sent, since this test is about the notice
    // shown in that state.
    await setHidden(page, true);
    // The shell prints ESC, `]9;`, the text in place of `%s`, and a bell. That is the terminal
    // sequence for a notification, and its text becomes the notice's body.
    await typeInto(page, third.id, "printf '\\e]9;%s\\a' 构建完成\r");
    const shown = await waitUntil(
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
        ),
      (list) => list.length > 0,
      15_000,
    );
    // The title tells the third session of the host apart from the others, and the session id in
    // `data` says which tab a tap has to open.
    expect(shown).toEqual([{ title: '甲 (3)', body: '构建完成', data: { sessionId: third.id } }]);
    // The page is back in view before the tap is played, as it would be when the system brings the
    // browser forward.
    await setHidden(page, false);

    // A real tap is the system's; the worker is handed the same event.
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library lacks.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // The check above found exactly one notification, so the first entry is the one to tap.
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    // Selection reaches the page through the worker's handling of the event, so it is waited for.
    // The dot must go too, because the session is now on show.
    await waitUntil(() => tab(page, third.id).getAttribute('aria-selected'), (selected) => selected === 'true');
    await tab(page, third.id).getByTestId('session-tab-dot').waitFor({ state: 'detached' });
    // With the `m` flag `$` also matches at the end of a line, so either the printed text or a
    // waiting prompt is enough.
    await waitForScreen(page, /构建完成|\$ $/m);
  });
});
