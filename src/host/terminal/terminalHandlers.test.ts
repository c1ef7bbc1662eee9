// The handler table on its own: what a page holds is released when it goes away.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionTerminal } from './SessionTerminal.js';
import { createTerminalHandlers } from './terminalHandlers.js';
import { FakeLinkPage } from '../../../test/helpers/FakeLinkPage.js';
import { ownEmulatorPool } from '../../../test/helpers/ownEmulatorPool.js';
import { failureText } from '../../../test/helpers/failureText.js';

/**
 * One emulator pool serves every terminal the tests below create.
 */
const pool = ownEmulatorPool();

/**
 * The handlers' lookup reads this map on each call, so emptying it after a test lets the next one
 * reuse the id 'a' for a fresh terminal.
 */
const terminals = new Map<string, SessionTerminal>();
afterEach(() => {
  for (const terminal of terminals.values()) terminal.dispose();
  terminals.clear();
});

/**
 * Creates a terminal for each id and hands back handlers that resolve ids through the map; an id
 * not listed here would make a handler throw SESSION_NOT_FOUND.
 */
function setup(...ids: string[]): ReturnType<typeof createTerminalHandlers> {
  for (const id of ids) terminals.set(id, new SessionTerminal(id, pool));
  return createTerminalHandlers((id) => terminals.get(id));
}

describe('terminal handlers', () => {
  it('a page that goes away detaches every terminal it held, once, however often it attached', async () => {
    const { requests } = setup('a', 'b');
    const page = new FakeLinkPage();
    const other = new FakeLinkPage();
    await requests['term.attach']({ sessionId: 'a' }, page);
    // The repeat finds the set already kept for this page, so 'a' is in it once and no second
    // close callback is registered.
    await requests['term.attach']({ sessionId: 'a' }, page);
    await requests['term.attach']({ sessionId: 'b' }, page);
    // A second page has a set of its own, which is why closing the first must leave this
    // attachment standing.
    await requests['term.attach']({ sessionId: 'a' }, other);
    page.close();
    expect(terminals.get('a')!.isAttached(page)).toBe(false);
    expect(terminals.get('b')!.isAttached(page)).toBe(false);
    expect(terminals.get('a')!.isAttached(other)).toBe(true);
  });

  it('detach leaves the page attached to its other terminals, and a closed page cannot attach', async () => {
    const { requests } = setup('a', 'b');
    const page = new FakeLinkPage();
    await requests['term.attach']({ sessionId: 'a' }, page);
    await requests['term.attach']({ sessionId: 'b' }, page);
    // Detach answers synchronously with null, unlike attach, which returns a promise.
    expect(requests['term.detach']({ sessionId: 'a' }, page)).toBeNull();
    expect(terminals.get('a')!.isAttached(page)).toBe(false);
    expect(terminals.get('b')!.isAttached(page)).toBe(true);
    page.close();
    // The session still exists, so the lookup succeeds and it is the page's closed flag that
    // rejects the promise.
    expect(await failureText(requests['term.attach']({ sessionId: 'a' }, page))).toContain('页面已关闭');
    expect(terminals.get('a')!.isAttached(page)).toBe(false);
  });

  it('routes input, size and acks to the named terminal only', async () => {
    const { requests, notifications } = setup('a', 'b');
    const sent: string[] = [];
    // Each terminal tags what it receives, so input routed to the wrong one would show up as
    // 'a:x'.
    terminals.get('b')!.takeInput((text) => sent.push(`b:${text}`));
    terminals.get('a')!.takeInput((text) => sent.push(`a:${text}`));
    const page = new FakeLinkPage();
    await requests['term.attach']({ sessionId: 'b' }, page);
    notifications['term.input']({ type: 'term.input', sessionId: 'b', data: 'x' }, page);
    notifications['term.resize']({ type: 'term.resize', sessionId: 'b', cols: 90, rows: 30 }, page);
    notifications['term.ack']({ type: 'term.ack', sessionId: 'b', chars: 10 }, page);
    expect(sent).toEqual(['b:x']);
    // 'b' took the new width while 'a' keeps the 80 columns it started with.
    expect([terminals.get('b')!.cols, terminals.get('a')!.cols]).toEqual([90, 80]);
  });

  it('runs numbered input once per page and number, across the sockets of the page, and unnumbered input always', () => {
    const { notifications } = setup('a');
    const sent: string[] = [];
    terminals.get('a')!.takeInput((text) => sent.push(text));
    const oldSocket = new FakeLinkPage();
    const newSocket = new FakeLinkPage();
    // Spreading `numbered` adds both source and n or neither; the handler passes numbering on when
    // both are present.
    const input = (page: FakeLinkPage, data: string, numbered?: { source: string; n: number }) =>
      notifications['term.input']({ type: 'term.input', sessionId: 'a', data, ...numbered }, page);
    // Of the eight calls that follow, six get through: the second p/2 and the second p/3 are
    // dropped, whichever socket brings them.
    input(oldSocket, 'ls\r', { source: 'p', n: 1 });
    input(oldSocket, 'echo A\r', { source: 'p', n: 2 });
    // The page gave the old socket up and sends again what it could not know arrived, then goes on.
    input(newSocket, 'echo A\r', { source: 'p', n: 2 });
    input(newSocket, 'pwd\r', { source: 'p', n: 3 });
    // The old socket's copy of that, delivered late, is a repeat as well.
    input(oldSocket, 'pwd\r', { source: 'p', n: 3 });
    // Another page counts on its own; a page that does not number its input is taken as it comes.
    input(newSocket, 'who\r', { source: 'q', n: 1 });
    // Two equal inputs without numbers both arrive, since there is nothing to tell a repeat from a
    // key pressed twice.
    input(newSocket, 'x');
    input(newSocket, 'x');
    expect(sent).toEqual(['ls\r', 'echo A\r', 'pwd\r', 'who\r', 'x', 'x']);
  });

  it('notes refused typing in the terminal of the session on a line of its own', async () => {
    const { notifications } = setup('a');
    const terminal = terminals.get('a')!;
    // Leaves the cursor behind a prompt, so the note needs its leading line break to start a new
    // line.
    terminal.write('$ ');
    notifications['term.inputRefused']({ type: 'term.inputRefused', sessionId: 'a' }, new FakeLinkPage());
    // The optional blank allows for the prompt's trailing space being trimmed, and the m flag lets
    // the match end before any later lines.
    expect(await terminal.bufferText()).toMatch(/^\$ ?\n⚠️ 连接中断期间的输入过多，未发送$/m);
  });
});
