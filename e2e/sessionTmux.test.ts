// A host whose sessions are kept in tmux, through the app's own screens against a real sshd: the switch in the
// editor, the session in tmux, and after a restart of the host the same tab attached again to the same work.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { TEST_USER, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, onCleanup, screenshot, waitUntil, type TestHost } from './harness';
import { card, fillEditor, openAddHost, readRows, screensClosed } from './hostsActions';
import { screenChecks, terminalChecks } from './pictureChecks';
import { closeSessionTab, focusTerminal, openShellApp, pressDone, runCommand, waitForScreen } from './terminalSteps';

const run = promisify(execFile);

async function tmuxSessionNames(): Promise<string[]> {
  try {
    const { stdout } = await run('runuser', ['-u', TEST_USER, '--', 'tmux', 'list-sessions', '-F', '#{session_name}']);
    return stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function keptNames(dataDir: string): string[] {
  try {
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'tmux-sessions.json'), 'utf8')) as { sessions: Array<{ tmuxName: string }> };
    return file.sessions.map((entry) => entry.tmuxName);
  } catch {
    return [];
  }
}

function tabState(page: Page): Promise<string | null> {
  return page.locator('[data-screen-layer="pushed"] [data-testid="session-tab"]').first().getAttribute('data-session-state');
}

describe('sessions kept in tmux', () => {
  let sshd: RunningSshd;
  let host: TestHost;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ sshd, host, page, cdp } = await openShellApp());
  });
  afterAll(cleanup);

  it('the editor\'s switch keeps the session in tmux; after a host restart Enter attaches the tab to it again', async () => {
    const names = new Set<string>();
    onCleanup(async () => {
      for (const name of keptNames(host.dataDir)) names.add(name);
      for (const name of names) await run('runuser', ['-u', TEST_USER, '--', 'tmux', 'kill-session', '-t', name]).catch(() => undefined);
    });
    const editor = await openAddHost(page);
    await fillEditor(page, { name: '保持', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    const toggle = editor.getByLabel('保持会话 (tmux)');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.tap();
    expect(await toggle.isChecked()).toBe(true);
    await screenshot(page, 'host-editor-tmux', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'host-editor-tmux-landscape', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 390, height: 844 });
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    expect(JSON.parse(readRows(host.dataDir)[0]!.data)).toMatchObject({ tmux: true });

    const title = `保持 (${sshd.username}@${sshd.host})`;
    await card(page, title).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    // tmux's status line names our session (cut to its first characters).
    await waitForScreen(page, (text) => /^\[kelvantis/.test(text.split('\n').at(-1)!), 20_000);
    const [name] = await waitUntil(() => keptNames(host.dataDir), (kept) => kept.length === 1);
    names.add(name!);
    await focusTerminal(page);
    await runCommand(page, cdp, 'echo kept-$((6*7)); sleep 600');
    await waitForScreen(page, /^kept-42$/m);
    await screenshot(page, 'terminal-tmux', terminalChecks(page));

    await host.restart();
    // The page comes back to the same origin and lists the tab again, ended.
    await waitUntil(() => tabState(page), (state) => state === 'ended', 30_000);
    await waitForScreen(page, /按 Enter 重新连接/, 20_000);
    await focusTerminal(page);
    await pressDone(page);
    await waitUntil(() => tabState(page), (state) => state === 'connected', 20_000);
    // tmux draws the pane again: what ran before the restart is still there, the sleep still running.
    // At the view's size: its status line is the view's last row.
    await waitForScreen(page, (text) => /^kept-42$/m.test(text) && /^\[kelvantis/.test(text.split('\n').at(-1)!), 20_000);
    expect((await tmuxSessionNames()).filter((each) => each.startsWith('kelvantis-'))).toContain(name);
    const { stdout } = await run('runuser', ['-u', TEST_USER, '--', 'tmux', 'list-panes', '-t', name!, '-F', '#{pane_current_command}']);
    expect(stdout.trim()).toBe('sleep');
    await screenshot(page, 'terminal-tmux-reattached', terminalChecks(page));

    // Closing the tab ends it on the server too.
    await closeSessionTab(page, page.locator('[data-screen-layer="pushed"] [data-testid="session-tab"]').first());
    await waitUntil(tmuxSessionNames, (list) => !list.includes(name!), 10_000);
  });
});
