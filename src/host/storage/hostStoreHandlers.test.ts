/*
 * Runs the `hosts.*` requests against a real test host over its link and compares the replies with
 * what the store, the database file and the log hold. Each test starts its host first, which also
 * begins the log capture, then links a client to it. Whatever is opened is pushed on a shared
 * cleanup list that is emptied after the test. Passwords are followed throughout: they may be
 * replaced or lost, but must not show up in a listing, the database file or the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostInput, HostRecord, ReplyFrame } from '../../common/protocol.js';
import { captureLog, type LogCapture } from '../../../test/helpers/logCapture.js';
import { LinkClient } from '../../../test/helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../../../test/helpers/testHost.js';
import { DATABASE_FILE } from './DBService.js';
import { INTERNAL_ERROR_TEXT } from '../link/pageErrorText.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
let log: LogCapture;

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Reversed
  // and awaited one by one, links close before the host they belong to stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  log.stop();
});

async function started(): Promise<TestHost> {
  // Capturing begins before the host starts, so lines written during the start are included.
  log = captureLog();
  const host = await startTestHost();
  cleanups.push(() => host.stop());
  return host;
}

/**
 * Reads the port and cookie at each call, so a test calls it again after a restart to get a
 * working link.
 */
async function linkTo(host: TestHost): Promise<LinkClient> {
  const link = await LinkClient.connect(host.port, host.cookie);
  cleanups.push(() => link.close());
  return link;
}

/**
 * Throws on a refused request, naming its type; tests that expect a refusal use link.request
 * directly.
 */
async function ok(link: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const reply: ReplyFrame = await link.request(type, params);
  if (!reply.ok) throw new Error(`${type} failed: ${reply.error}`);
  return reply.result;
}

const newHost = (name: string, password: string): HostInput => ({
  name,
  ip: `${name}.lan`,
  port: 22,
  username: `u-${name}`,
  password,
  type: 'ssh',
  data: { note: '', mfa: false },
});

describe('hosts.* over the link', () => {
  it('adds, lists newest first, updates and deletes hosts, and keeps them across a host restart', async () => {
    const host = await started();
    let link = await linkTo(host);
    expect(await ok(link, 'hosts.getAll')).toEqual([]);
    expect(await ok(link, 'hosts.add', { host: newHost('a', 'pw-a-secret') })).toBe(1);
    expect(await ok(link, 'hosts.add', { host: newHost('b', 'pw-b-secret') })).toBe(2);

    const listed = (await ok(link, 'hosts.getAll')) as HostRecord[];
    expect(listed.map((h) => [h.id, h.name, h.hasPassword])).toEqual([
      [2, 'b', true],
      [1, 'a', true],
    ]);
    // The pattern is case-sensitive: `hasPassword"` passes, while a key named `password` or any of
    // the passwords used here does not.
    expect(JSON.stringify(listed)).not.toMatch(/pw-|password"/);
    // The list is newest first, so index 1 is host a. hasPassword is dropped because it belongs to
    // the listing, not to an edit.
    const { hasPassword: _hasPassword, ...a } = listed[1]!;
    expect(a.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(a).not.toHaveProperty('group_name');

    // An edit without a password keeps the stored one; a typed one replaces it.
    const renamed: HostInput = { ...a, name: 'a2', data: { ...a.data, extra: 1 } };
    expect(await ok(link, 'hosts.update', { host: renamed })).toBeNull();
    // Read from the store itself, as the listing tells only whether there is a password.
    expect((await host.host.context.hostStore.getHost(1))?.password).toBe('pw-a-secret');
    expect(await ok(link, 'hosts.update', { host: { ...renamed, password: 'pw-a2-secret' } })).toBeNull();
    expect((await host.host.context.hostStore.getHost(1))?.password).toBe('pw-a2-secret');
    // The reply is the number of hosts removed: 1, then 0 for the same id.
    expect(await ok(link, 'hosts.delete', { hostId: 2 })).toBe(1);
    expect(await ok(link, 'hosts.delete', { hostId: 2 })).toBe(0);
    // A password-less edit of a host that is gone is an error, not a new row.
    const gone = await link.request('hosts.update', { host: { ...renamed, id: 2 } });
    expect(gone).toMatchObject({ ok: false, error: '主机不存在' });

    await host.restart();
    link = await linkTo(host);
    expect(await ok(link, 'hosts.getAll')).toEqual([{ ...renamed, hasPassword: true }]);

    // latin1 turns every byte into one character, so ASCII passwords can be searched for in a
    // binary file. The search covers the replaced password and the deleted host's too.
    const file = fs.readFileSync(path.join(host.dataDir, DATABASE_FILE)).toString('latin1');
    for (const secret of ['pw-a-secret', 'pw-b-secret', 'pw-a2-secret']) expect(file).not.toContain(secret);
    log.assertNoSecrets(['pw-a-secret', 'pw-b-secret', 'pw-a2-secret', 'u-a', 'u-b']);
  });

  it.each([
    // A store's own failure is not the page's business: it gets the fixed text.
    ['an update without id', 'hosts.update', { host: newHost('x', 'p') }, new RegExp(`^${INTERNAL_ERROR_TEXT}$`)],
    ['a host with a text port', 'hosts.add', { host: { ...newHost('x', 'p'), port: '22' } }, /port/],
    ['a host with a password that is no text', 'hosts.add', { host: { ...newHost('x', 'p'), password: 42 } }, /password/],
    ['a fractional id', 'hosts.delete', { hostId: 1.5 }, /hostId/],
  ])('answers %s with an error and writes nothing', async (_what, type, params, message) => {
    const host = await started();
    const link = await linkTo(host);
    const reply = await link.request(type, params);
    expect(reply.ok).toBe(false);
    expect(reply.ok ? '' : reply.error).toMatch(message);
    // An empty list shows that the refused request left no row, including the update without an
    // id, which must not turn into an insert.
    expect(await ok(link, 'hosts.getAll')).toEqual([]);
  });

  it('keeps two hosts in one process each on its own store, and one closing leaves the other working', async () => {
    const first = await started();
    // Started directly, because started() would replace the log capture already running.
    const second = await startTestHost();
    cleanups.push(() => second.stop());
    const firstLink = await linkTo(first);
    const secondLink = await linkTo(second);
    // Both adds are under way together, so state shared between the hosts could mix their rows.
    await Promise.all([
      ok(firstLink, 'hosts.add', { host: newHost('a', 'pw') }),
      ok(secondLink, 'hosts.add', { host: newHost('b', 'pw') }),
    ]);
    expect(((await ok(firstLink, 'hosts.getAll')) as HostRecord[]).map((h) => h.name)).toEqual(['a']);
    expect(((await ok(secondLink, 'hosts.getAll')) as HostRecord[]).map((h) => h.name)).toEqual(['b']);

    // The cleanup list stops this host once more afterwards, so stop() has to bear a second call.
    await first.stop();
    expect(((await ok(secondLink, 'hosts.getAll')) as HostRecord[]).map((h) => h.name)).toEqual(['b']);
  });

  it('lists every host when the key file was replaced, those with a lost password marked; a lost key file is said at start', async () => {
    const host = await started();
    const link = await linkTo(host);
    await ok(link, 'hosts.add', { host: newHost('a', 'pw') });
    await ok(link, 'hosts.add', { host: newHost('b', 'pw-b') });
    await host.host.close();
    // Another key of 32 bytes, written while the host is closed: the host still starts, but cannot
    // open the passwords sealed before.
    fs.writeFileSync(path.join(host.dataDir, 'kelvantis_hosts.key'), Buffer.alloc(32, 1));
    await host.restart();
    let again = await linkTo(host);
    const listed = (await ok(again, 'hosts.getAll')) as HostRecord[];
    expect(listed.map((h) => [h.name, h.hasPassword, h.passwordLost ?? false])).toEqual([
      ['b', false, true],
      ['a', false, true],
    ]);
    // New hosts are still added and listed, with their password.
    await ok(again, 'hosts.add', { host: newHost('c', 'pw-c') });
    expect(((await ok(again, 'hosts.getAll')) as HostRecord[]).map((h) => [h.name, h.hasPassword])).toEqual([
      ['c', true],
      ['b', false],
      ['a', false],
    ]);
    // A replaced key file is not a missing one, so the start must not have logged that line yet.
    expect(log.lines.join('\n')).not.toContain('kelvantis_hosts.key 不存在');

    await host.host.close();
    fs.rmSync(path.join(host.dataDir, 'kelvantis_hosts.key'));
    await host.restart();
    // Comparing the filtered lines with a one-element list also proves the warning came exactly
    // once. It counts 3 because c, sealed under the replacement key, is now lost along with a and
    // b.
    expect(log.lines.filter((line) => line.includes('kelvantis_hosts.key 不存在'))).toEqual([
      '⚠️ 密码密钥文件 kelvantis_hosts.key 不存在：3 个主机保存的密码无法解密，请在编辑主机时重新输入；新保存的密码使用新的密钥',
    ]);
    again = await linkTo(host);
    expect(((await ok(again, 'hosts.getAll')) as HostRecord[]).filter((h) => h.passwordLost).map((h) => h.name)).toEqual(['c', 'b', 'a']);
  });
});
