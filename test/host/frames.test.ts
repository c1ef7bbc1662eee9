/*
 * Sends valid, malformed, oversized and badly timed frames over real links and checks the reply or
 * close code, and that the host goes on serving. One host and one log capture are started for the
 * whole run of tests, while links are opened per test through `page` and closed after it. Stored
 * state therefore carries over from test to test: the check that refused frames write no
 * preferences file depends on no valid prefs.set having run earlier. The last test alters its
 * database, so it starts a host of its own.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../../src/common/protocol.js';
import { INTERNAL_ERROR_TEXT } from '../../src/host/link/pageErrorText.js';
import { DATABASE_FILE } from '../../src/host/storage/DBService.js';
import { PREFERENCES_FILE } from '../../src/host/storage/PreferencesStore.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';

let host: TestHost;
let log: LogCapture;
const pages: LinkClient[] = [];

/**
 * Registers the link for closing after the test, even if the test fails. With `hello: false` the
 * greeting is left to the test, which can then send it late, wrongly or not at all.
 */
async function page(options: { hello?: boolean } = {}): Promise<LinkClient> {
  const client = await LinkClient.connect(host.port, host.cookie, options);
  pages.push(client);
  return client;
}

/** The page still answers, so nothing about it was disturbed. */
async function expectWorking(client: LinkClient): Promise<void> {
  const reply = await client.request('prefs.open');
  // The id is left out of the comparison because it depends on how many requests this client has
  // already made.
  expect(reply).toMatchObject({ type: 'reply', ok: true });
}

beforeAll(async () => {
  // The capture starts before the host, so lines logged during its start are included.
  log = captureLog();
  host = await startTestHost();
});

afterEach(async () => {
  // Some tests end with the link already closed by the host or terminated by the page, so close()
  // also has to cope with a link that is gone.
  await Promise.all(pages.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that threw before these variables were assigned.
  await host?.stop();
  log?.stop();
});

/**
 * A function, not a constant, because `host` has no value until beforeAll has run.
 */
const preferencesFile = (): string => path.join(host.dataDir, PREFERENCES_FILE);

describe('greeting', () => {
  it('answers hello with welcome and the protocol version', async () => {
    const client = await page({ hello: false });
    client.sendJson({ type: 'hello', version: PROTOCOL_VERSION });
    expect(await client.next()).toEqual({ type: 'welcome', version: PROTOCOL_VERSION });
  });

  it('refuses requests and notifications before hello, and serves them after it', async () => {
    const client = await page({ hello: false });
    expect(await client.request('prefs.open')).toEqual({ type: 'reply', id: 1, ok: false, error: 'hello first' });
    // term.input is a notification and carries no id, so its refusal comes as an `error` frame,
    // where the request above got a `reply` with its id.
    client.sendJson({ type: 'term.input', sessionId: 's', data: 'x' });
    expect(await client.next()).toEqual({ type: 'error', error: 'hello first' });
    client.sendJson({ type: 'hello', version: PROTOCOL_VERSION });
    await client.next((frame) => frame.type === 'welcome');
    await expectWorking(client);
  });

  it.each([0, PROTOCOL_VERSION + 1, -1])('closes the link with a reason for protocol version %s', async (version) => {
    const client = await page({ hello: false });
    client.sendJson({ type: 'hello', version });
    const closed = await client.closed;
    // Codes from 4000 up are left to applications by the WebSocket protocol. The reason has to
    // name the version the host speaks, not the one the page sent.
    expect(closed.code).toBe(4000);
    expect(closed.reason).toContain(`protocol version ${PROTOCOL_VERSION}`);
  });
});

describe('frames that are not valid', () => {
  // [what, raw frame, the reply expected: with the request id, or an error frame without one]
  const invalid: Array<[string, string, { id?: number; error: RegExp }]> = [
    ['malformed JSON', '{"type": "prefs.open", "id": 1', { error: /malformed JSON/ }],
    ['an empty frame', '', { error: /malformed JSON/ }],
    ['JSON that is not an object', '[1, 2, 3]', { error: /invalid frame/ }],
    ['JSON null', 'null', { error: /invalid frame/ }],
    ['no type', '{"id": 3}', { id: 3, error: /invalid frame/ }],
    ['an unknown type with an id', '{"type": "hosts.dropTable", "id": 4}', { id: 4, error: /invalid frame/ }],
    ['an unknown type without an id', '{"type": "term.explode"}', { error: /invalid frame/ }],
    ['a type that names an object member', '{"type": "toString", "id": 5}', { id: 5, error: /invalid frame/ }],
    ['a type that names the prototype', '{"type": "__proto__", "id": 6}', { id: 6, error: /invalid frame/ }],
    ['a request without an id', '{"type": "prefs.open"}', { error: /invalid frame at id/ }],
    ['a negative id', '{"type": "prefs.open", "id": -1}', { error: /invalid frame at id/ }],
    ['a fractional id', '{"type": "prefs.open", "id": 1.5}', { error: /invalid frame at id/ }],
    ['an id given as text', '{"type": "prefs.open", "id": "7"}', { error: /invalid frame at id/ }],
    ['a value of the wrong type', '{"type": "prefs.set", "id": 8, "key": "appThemeMode", "value": true}', { id: 8, error: /invalid frame at value/ }],
    ['a value that is an object', '{"type": "prefs.set", "id": 9, "key": "appThemeMode", "value": {"a": 1}}', { id: 9, error: /invalid frame at value/ }],
    ['a missing field', '{"type": "prefs.set", "id": 10, "key": "appThemeMode"}', { id: 10, error: /invalid frame at value/ }],
    ['an empty key', '{"type": "prefs.set", "id": 11, "key": "", "value": "x"}', { id: 11, error: /invalid frame at key/ }],
    ['a key as a number', '{"type": "prefs.set", "id": 12, "key": 5, "value": "x"}', { id: 12, error: /invalid frame at key/ }],
    ['an unexpected field', '{"type": "prefs.open", "id": 13, "sql": "DROP TABLE hosts"}', { id: 13, error: /invalid frame/ }],
    ['a number too large for JSON numbers', '{"type": "prefs.set", "id": 14, "key": "k", "value": 1e400}', { id: 14, error: /invalid frame at value/ }],
    ['a notification with a wrong field type', '{"type": "term.resize", "sessionId": "s", "cols": "80", "rows": 24}', { error: /invalid frame at cols/ }],
    ['a frame that tries to set the prototype', '{"type": "prefs.open", "id": 15, "__proto__": {"polluted": true}}', { id: 15, error: /invalid frame/ }],
    ['a resize out of range', '{"type": "term.resize", "sessionId": "s", "cols": 0, "rows": 24}', { error: /invalid frame at cols/ }],
  ];

  it.each(invalid)('%s gets an error reply, changes nothing and leaves the link open', async (_what, raw, expected) => {
    const client = await page();
    // Sent as raw text because JSON.stringify could not produce some of these frames: 1e400 parses
    // to Infinity, which it would write as null, and `__proto__` in an object literal sets the
    // prototype and would be missing from the output.
    client.sendRaw(raw);
    const reply = await client.next();
    // A usable id comes back even when the type is unknown, so the page can settle that request:
    // `"id": 4` gives a reply with id 4. An id of -1, 1.5 or "7" is no usable id, and the answer
    // is an error frame.
    if (expected.id !== undefined) {
      expect(reply).toMatchObject({ type: 'reply', id: expected.id, ok: false });
    } else {
      expect(reply.type).toBe('error');
    }
    expect((reply as { error: string }).error).toMatch(expected.error);
    // The refused prefs.set rows must not have reached the store. This holds while no test placed
    // above stores a preference.
    expect(fs.existsSync(preferencesFile())).toBe(false);
    // A fresh object sees whatever was added to Object.prototype, so it would show a `__proto__`
    // field that had been merged in.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expectWorking(client);
  });

  it('never echoes a password from a frame it refuses', async () => {
    const client = await page();
    const password = 'S3cret pass#phrase';
    // This record shadows the outer `host` and is wrong on purpose: its port is text. Frame 1
    // sends it as it is; the others correct the port and instead make the password a number,
    // repeat it beside the host, or put it where `data` should be an object.
    const host = { name: 'n', ip: '10.0.0.1', port: '22', username: 'someone', password, type: 'ssh', data: {} };
    const frames = [
      { type: 'hosts.add', id: 1, host },
      { type: 'hosts.add', id: 2, host: { ...host, port: 22, password: 42 } },
      { type: 'hosts.add', id: 3, host: { ...host, port: 22 }, password },
      { type: 'status.open', id: 4, host: { ...host, port: 22, data: password } },
    ];
    for (const frame of frames) {
      client.sendJson(frame);
      const reply = await client.next();
      expect(reply).toMatchObject({ type: 'reply', id: frame.id, ok: false });
      // The whole reply is serialised, so a leak in any field is found, not just one in the error
      // text.
      expect(JSON.stringify(reply)).not.toContain(password);
      expect(JSON.stringify(reply)).not.toContain('someone');
    }
    // The log is held to the same rule as the replies, since a validation message quoting the
    // value would leak there too.
    expect(log.linesWithSecrets([password, 'someone'])).toEqual([]);
  });

  it('answers a binary frame with an error and keeps the link', async () => {
    const client = await page();
    // The content is a valid prefs.open, so being binary is the reason for the refusal. Its id 1
    // is not given back: the answer is an error frame.
    client.sendRaw(Buffer.from(JSON.stringify({ type: 'prefs.open', id: 1 })), { binary: true });
    expect(await client.next()).toEqual({ type: 'error', error: expect.stringContaining('binary') });
    await expectWorking(client);
  });

  it('keeps frames of one page apart from another page', async () => {
    const bad = await page();
    const good = await page();
    bad.sendRaw('{oops');
    bad.sendJson({ type: 'prefs.set', id: 1, key: 'k', value: [1] });
    // Two bad frames were sent, so two answers are taken before the other page is looked at.
    await bad.next();
    await bad.next();
    await expectWorking(good);
    // The request just answered on this link gave a stray frame time to arrive; nothing addressed
    // to the other page may be waiting here.
    expect(good.queued).toEqual([]);
  });
});

describe('frame size', () => {
  /** A valid prefs.set frame of exactly `bytes` bytes (UTF-8). */
  function prefsSetFrame(id: number, bytes: number): string {
    // Measures the frame around an empty value and fills the rest with one-byte characters. With
    // id 1 that frame has 50 characters, so a 100-byte frame gets 50 times 'x'. Counting
    // characters equals counting bytes here because everything is ASCII. `bytes` must not be below
    // the frame's own length, as repeat() throws on a negative count.
    const empty = JSON.stringify({ type: 'prefs.set', id, key: 'big', value: '' });
    return JSON.stringify({ type: 'prefs.set', id, key: 'big', value: 'x'.repeat(bytes - empty.length) });
  }

  it('takes a frame of exactly the limit', async () => {
    const client = await page();
    const frame = prefsSetFrame(1, MAX_FRAME_BYTES);
    // Checks the helper itself: a frame one byte short would pass below without testing the limit.
    expect(Buffer.byteLength(frame)).toBe(MAX_FRAME_BYTES);
    client.sendRaw(frame);
    expect(await client.next((reply) => reply.type === 'reply', 10_000)).toEqual({ type: 'reply', id: 1, ok: true, result: expect.any(Number) });
  });

  it.each([
    ['one byte over the limit', MAX_FRAME_BYTES + 1],
    ['a 2 MiB frame', 2 * 1024 * 1024],
  ])('closes the page with 1009 for %s; another page on the host keeps working', async (_what, bytes) => {
    const other = await page();
    const client = await page();
    client.sendRaw(prefsSetFrame(1, bytes));
    const closed = await client.closed;
    // 1009 is the WebSocket close code for a message that is too big. The link is ended, unlike
    // with an invalid frame, which gets an error and leaves it open.
    expect(closed.code).toBe(1009);
    await expectWorking(other);
    // A new page can still connect.
    await expectWorking(await page());
  });

  it('survives a page that goes away while its request is being answered', async () => {
    const leaving = await page();
    leaving.sendJson({ type: 'prefs.set', id: 1, key: 'k', value: 'v' });
    // terminate() drops the connection without a closing handshake, so the host may be left with a
    // reply and nobody to send it to.
    leaving.socket.terminate();
    await leaving.closed;
    await expectWorking(await page());
  });
});

describe('errors told to the page', () => {
  it('a store failure reaches the page as the fixed internal text, its description only the debug log', async () => {
    // The trigger below would break hosts.add for the other tests too, so the shared host is not
    // used.
    const own = await startTestHost();
    try {
      // Another program's trigger on the table: SQLite refuses every insert.
      const db = new Database(path.join(own.dataDir, DATABASE_FILE));
      // A trigger is stored in the database file, so it also applies to the host's own connection
      // after this one is closed.
      db.exec("CREATE TRIGGER refuse BEFORE INSERT ON hosts BEGIN SELECT RAISE(ABORT, 'refused'); END");
      db.close();
      const client = await LinkClient.connect(own.port, own.cookie);
      pages.push(client);
      const host = { name: 'n', ip: '127.0.0.1', port: 22, username: 'u', type: 'ssh', data: {} };
      // toEqual compares the whole reply, so an extra field carrying SQLite's message would fail
      // as well.
      expect(await client.request('hosts.add', { host })).toEqual({ type: 'reply', id: 1, ok: false, error: INTERNAL_ERROR_TEXT });
      // The word 'refused' comes from the trigger, which shows that the real cause was logged
      // although the page did not get it.
      expect(log.lines.some((line) => line.includes('hosts.add 失败') && line.includes('refused'))).toBe(true);
    } finally {
      await own.stop();
    }
  });
});
