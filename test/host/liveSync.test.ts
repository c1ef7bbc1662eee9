/*
 * Starts a test host with two pages linked to it and checks which change pushes each page is sent
 * when one of them writes. Each test gets its pages from twoPages, changes stores through requests
 * on page a, and waits on page b with nextSync for the push of a given kind. The absence of a push
 * cannot be awaited, so those checks first wait for a later frame or answer and then search
 * b.received. The module-level lists let afterEach close what a test opened, while one log capture
 * spans all the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, SyncFrame } from '../../src/common/protocol.js';
import { KNOWN_HOSTS_FILE } from '../../src/host/ssh/KnownHostsStore.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';

let log: LogCapture;
const hosts: TestHost[] = [];
const pages: LinkClient[] = [];

beforeAll(() => {
  log = captureLog();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its entries, so the next test starts with none.
  // Pages are closed before their hosts are stopped.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(() => log.stop());

async function twoPages(): Promise<{ h: TestHost; a: LinkClient; b: LinkClient }> {
  const h = await startTestHost();
  // Registered before the pages connect, so a failed connect still leaves the host for afterEach
  // to stop.
  hosts.push(h);
  const a = await LinkClient.connect(h.port, h.cookie);
  const b = await LinkClient.connect(h.port, h.cookie);
  pages.push(a, b);
  return { h, a, b };
}

/**
 * Waits for a push of one kind, optionally only one whose content passes match; without match the
 * first of that kind will do. The casts are needed because comparing frame.type with a generic
 * type does not narrow the frame for the compiler.
 */
function nextSync<T extends SyncFrame['type']>(page: LinkClient, type: T, match: (frame: Extract<SyncFrame, { type: T }>) => boolean = () => true) {
  return page.next((frame: HostFrame) => frame.type === type && match(frame as Extract<SyncFrame, { type: T }>)) as Promise<
    Extract<SyncFrame, { type: T }>
  >;
}

/**
 * The user name and password are unusual words, so a plain substring search over serialized frames
 * is enough to show whether they leaked.
 */
const HOST = { name: 'web', ip: '10.0.0.7', port: 22, username: 'deploy', type: 'ssh', data: {}, password: 'hunter2-secret' };

describe('live sync between pages', () => {
  it('pushes each kind to every page after a change on one, the writer included', async () => {
    const { h, a, b } = await twoPages();

    const set = await a.request('prefs.set', { key: 'terminalTheme', value: 'Monokai' });
    const prefs = await nextSync(b, 'prefs.changed');
    expect(prefs.value.values).toEqual({ terminalTheme: 'Monokai' });
    // The same change has the revision the writer was answered with, so the writer can tell it is its own.
    expect(set).toMatchObject({ ok: true, result: prefs.value.revision });
    // The writer gets the push as well as its answer; without this wait only the other page would
    // be covered.
    await nextSync(a, 'prefs.changed');

    const added = await a.request('hosts.add', { host: HOST });
    const hostsFrame = await nextSync(b, 'hosts.changed');
    expect(hostsFrame.value).toEqual({ count: 1 });
    // The push names no login: the list, with its user names, goes only to a page that asks.
    expect(JSON.stringify(hostsFrame)).not.toContain('deploy');
    const list = await b.request('hosts.getAll');
    expect(list).toMatchObject({ ok: true, result: [expect.objectContaining({ id: (added as { result: number }).result, name: 'web', hasPassword: true })] });
    // A page never sees a password, pushed or asked for.
    expect(JSON.stringify(b.received)).not.toContain('hunter2');

    await a.request('hosts.delete', { hostId: (added as { result: number }).result });
    // Expecting 0 here relies on this wait not handing back the frame with count 1 that was taken
    // above.
    expect((await nextSync(b, 'hosts.changed')).value).toEqual({ count: 0 });

    const key = await a.request('keys.generate', { name: 'laptop' });
    expect(key.ok).toBe(true);
    const keys = await nextSync(b, 'keys.changed');
    expect(keys.value).toEqual([expect.objectContaining({ name: 'laptop', fingerprint: expect.stringMatching(/^SHA256:/) })]);
    expect(JSON.stringify(keys)).not.toContain('PRIVATE');

    // A remembered key (written as a first connection would) forgotten on one page.
    const blob = Buffer.from((keys.value[0]!.publicKey.split(' ')[1])!, 'base64');
    // The second field of a public key line is the base64 key, which is also what a known_hosts
    // line holds. The brackets are the known_hosts form for a port other than 22. The file is
    // written while the host runs, so the list request below has to pick up an entry the host did
    // not write itself.
    fs.writeFileSync(path.join(h.dataDir, KNOWN_HOSTS_FILE), `[10.0.0.7]:2222 ssh-ed25519 ${blob.toString('base64')}\n`);
    const listed = await b.request('knownHosts.list');
    const [known] = (listed as { result: Array<{ fingerprint: string }> }).result;
    // The fingerprint is taken from the host's own list, so the request names exactly the entry
    // that was listed.
    await a.request('knownHosts.forget', { host: '10.0.0.7', port: 2222, fingerprint: known!.fingerprint });
    expect((await nextSync(b, 'knownHosts.changed')).value).toEqual([]);
  });

  it('a burst of changes ends with a push of the final content, in fewer pushes than changes', async () => {
    const { a, b } = await twoPages();
    const replies = [];
    // The requests are sent without waiting for one another; awaiting each in turn would give the
    // host no burst to merge.
    for (let i = 0; i < 20; i++) replies.push(a.request('hosts.add', { host: { ...HOST, name: `h${i}`, ip: `10.0.1.${i}` } }));
    await Promise.all(replies);
    // Pushes with a lower count may come first and are passed over; only the one showing all 20
    // hosts ends the wait.
    await nextSync(b, 'hosts.changed', (frame) => frame.value.count === 20);
    const list = (await b.request('hosts.getAll')) as { result: Array<{ name: string }> };
    // Both sides are sorted the same way because the order of the list is not under test; as text,
    // h10 sorts before h2.
    expect(list.result.map((host) => host.name).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}`).sort());
    const pushes = b.received.filter((frame) => frame.type === 'hosts.changed');
    // Anything under 20 means at least one push covered several changes. The exact number depends
    // on timing, so it is left open.
    expect(pushes.length).toBeLessThan(20);
  });

  it('a write that fails pushes nothing new, and nothing is pushed without a change', async () => {
    const { a, b } = await twoPages();
    // Two kinds of silence are covered: an update of an unknown id fails, while deleting an
    // unknown host or key succeeds but changes nothing.
    expect((await a.request('hosts.update', { host: { ...HOST, id: 999 } })).ok).toBe(false);
    expect((await a.request('hosts.delete', { hostId: 999 })).ok).toBe(true);
    expect((await a.request('keys.delete', { keyId: 'none' })).ok).toBe(true);
    await a.request('prefs.open');
    // A change after them is the first push the other page sees.
    await a.request('prefs.set', { key: 'terminalFontSize', value: 16 });
    await nextSync(b, 'prefs.changed');
    // The awaited prefs push marks the end of the period checked, so a push caused by the earlier
    // requests should already be in the list. Session pushes are left out because they do not
    // report a store change.
    expect(b.received.filter((frame) => frame.type.endsWith('.changed') && frame.type !== 'sessions.changed').map((f) => f.type)).toEqual([
      'prefs.changed',
    ]);
  });

  it('a hidden page is sent no store changes; shown again it gets every store at once; the session list still comes', async () => {
    const { a, b } = await twoPages();
    b.sendJson({ type: 'page.hidden', hidden: true });
    // Frames of one page are taken in order: the hidden mark is in before this answer.
    await b.request('prefs.open');
    await a.request('prefs.set', { key: 'terminalTheme', value: 'Nord' });
    await a.request('hosts.add', { host: HOST });
    // Page a seeing its own push shows that the host has sent out the change; looking at page b
    // any earlier would prove little.
    await nextSync(a, 'hosts.changed');
    await a.request('sessions.list');
    expect(b.received.filter((frame) => frame.type.endsWith('.changed'))).toEqual([]);

    b.sendJson({ type: 'page.hidden', hidden: false });
    const prefs = await nextSync(b, 'prefs.changed');
    expect(prefs.value.values).toEqual({ terminalTheme: 'Nord' });
    expect((await nextSync(b, 'hosts.changed')).value).toEqual({ count: 1 });
    // Keys, known hosts and the key bar were not changed in this test, so these waits show that a
    // page shown again gets all the stores and not just the ones that changed.
    await nextSync(b, 'keys.changed');
    await nextSync(b, 'knownHosts.changed');
    await nextSync(b, 'keyBar.changed');
  });
});
