// The terminal over the real link and a real OpenSSH shell: attach, type, emulator replies, size, bad ids.
import { describe, expect, it } from 'vitest';
import type { HostInput, SessionInfo } from '../../src/common/protocol.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';
import { LinkTerminalPage } from './LinkTerminalPage.js';

/**
 * Drives the host through its link with two clients: a plain one that sends frames for unknown
 * sessions, and a terminal page that follows one shell from creation to removal. The shell steps
 * share a session and build on each other, so their order matters.
 */
const env = useSshdAndHost();

const record = (): HostInput => env.record('终端');

describe('terminal requests for a session that does not exist', () => {
  it('get an error each, and the link goes on', async () => {
    const page = await LinkClient.connect(env.host.port, env.host.cookie);
    for (const type of ['term.attach', 'term.detach']) {
      const reply = await page.request(type, { sessionId: 'ssh-nowhere-1' });
      expect(reply).toMatchObject({ ok: false, error: '会话不存在' });
    }
    // These frames get no reply of their own; the refusal arrives as a separate `error` frame,
    // awaited before the next is sent.
    for (const frame of [
      { type: 'term.input', sessionId: 'nope', data: 'ls\r' },
      { type: 'term.resize', sessionId: 'nope', cols: 80, rows: 24 },
      { type: 'term.ack', sessionId: 'nope', chars: 5000 },
    ]) {
      page.sendJson(frame);
      expect(await page.next((f) => f.type === 'error')).toEqual({ type: 'error', error: '会话不存在' });
    }
    expect(await page.request('sessions.list')).toMatchObject({ ok: true });
    await page.close();
  });
});

describe('a real shell through the link', () => {
  it('streams output, takes typing, answers terminal queries from the host emulator, and follows the size', async () => {
    const page = await LinkTerminalPage.open(env.host.port, env.host.cookie);
    // The inner request runs first, as its result is the `hostId` the session needs.
    const info = (await page.request('sessions.add', { hostId: await page.request('hosts.add', { host: record() }) })) as SessionInfo;
    const attached = await page.attach(info.id);
    expect(attached).toMatchObject({ cols: 80, rows: 24 });
    await page.waitFor('✅ 已连接');
    // Typing starts only once the prompt is there.
    await page.waitFor('$ ');

    // The echoed command keeps its quotes, so a bare `ab` can only be the shell's output.
    page.type('echo "a""b"\r');
    await page.waitFor('\rab\r\n');

    // The shell asks for the cursor position; only the host emulator answers it.
    page.type(`IFS= read -rsd R -p $'\\e[6n' pos; echo "at:\${pos#*[}:"\r`);
    // In the echo a quote follows the last colon, so this matches only the printed result: a reply
    // of `\x1b[5;1R` gives `at:5;1:`.
    await page.waitFor(':\r\n');
    expect(page.recent).toMatch(/at:\d+;\d+:/);

    page.notify({ type: 'term.resize', sessionId: info.id, cols: 100, rows: 30 });
    // A notification has no answer to wait for, so the pause gives the new size time to reach the
    // shell.
    await new Promise((resolve) => setTimeout(resolve, 400));
    page.type('stty size\r');
    // `stty size` prints rows before columns.
    await page.waitFor('30 100\r\n');

    expect(page.faults).toEqual([]);
    // The first page must finish drawing before its screen serves as the reference.
    await page.drained();
    // A page attaching now sees what the first one drew.
    const second = await LinkTerminalPage.open(env.host.port, env.host.cookie);
    await second.attach(info.id);
    await second.drained();
    expect(second.serialized()).toBe(page.serialized());
    await second.close();

    await page.request('sessions.remove', { sessionId: info.id });
    await page.close();
  });
});
