// Web Push from the host: a test HTTPS server stands in for the push service. What arrives is encrypted as RFC 8291
// says and opens with the subscription's own keys; a 410 makes the host forget the subscription.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HostContext } from '../../src/host/HostContext.js';
import type { LinkPage } from '../../src/host/link/LinkHandlers.js';
import { setLogQuiet } from '../../src/host/log.js';
import { Notifier } from '../../src/host/notify/Notifier.js';
import { NOTIFY_DEVICES_FILE } from '../../src/host/notify/NotifyDevices.js';
import { VAPID_FILE } from '../../src/host/notify/VapidKeys.js';
import { selfSignedCertificate } from '../../src/host/server/TlsCertificate.js';
import { makeTempDataDir } from '../helpers/testHost.js';
import { failureText } from '../helpers/failureText.js';

/**
 * Runs a notifier against a local HTTPS server that records requests and answers with a status the
 * test chooses. A subscription is made from freshly generated browser keys, the notifier sends to
 * it, and `decrypt` opens the recorded body with the same keys. Sending goes on after `notice`
 * returns, so the tests await `settled()` before they look at what was received. Servers, agents
 * and contexts are released after each test in reverse order.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** RFC 8291 with RFC 8188's aes128gcm record, from the receiver's side. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's key. With
  // a 65-byte key the record begins at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // One record must hold the whole message, since the code below opens just one.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const shared = keys.ecdh.computeSecret(senderKey);
  // The receiver's key stands before the sender's. Swapped, the derivation would give other keys
  // and the decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  // Two stages: the shared secret is first mixed with the subscription's auth secret, then the
  // result with the message's salt, once for the key and once for the nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws if it does not match, so a wrong key or
  // altered body fails here instead of giving garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  // Steps back over the padding: for `{}` followed by 2, 0, 0 it stops at index 2, and the text is
  // the two bytes before it.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const release of cleanups.splice(0).reverse()) await release();
});

/**
 * `answer` is called per request, so a test can change the status between two pushes without a new
 * server.
 */
async function pushService(answer: () => number) {
  const dir = makeTempDataDir();
  const tls = await selfSignedCertificate(dir, '127.0.0.1');
  const received: Received[] = [];
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer()).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const agent = new https.Agent({ ca: tls.cert });
  // Drained in reverse, the agent is destroyed before the server closes. Connections it keeps
  // alive would otherwise hold up `server.close`, which waits for open ones to end.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())), () => agent.destroy(), () => fs.rmSync(dir, { recursive: true, force: true }));
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, received, agent };
}

function hostWithNotifier(agent: https.Agent) {
  setLogQuiet(true);
  const dataDir = makeTempDataDir();
  const context = new HostContext(dataDir);
  const notifier = context.register(new Notifier(context, { agent }));
  cleanups.push(async () => {
    await context.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, context, notifier };
}

describe('web push', () => {
  it('a notice arrives encrypted, opens with the subscription keys to the name and text, signed with the kept VAPID key', async () => {
    // Read by the closure at each request; setting it to 410 later turns the same server into one
    // that has dropped the subscription.
    let status = 201;
    const service = await pushService(() => status);
    const { dataDir, notifier } = hostWithNotifier(service.agent);
    const keys = browserKeys();
    const subscription = { endpoint: `${service.url}/push/abc`, keys: { p256dh: keys.p256dh, auth: keys.authText } };
    const enabled = await notifier.enable('0123456789abcdef0123456789abcdef', subscription);
    expect(enabled).toMatchObject({ enabled: true, push: true });
    for (const file of [VAPID_FILE, NOTIFY_DEVICES_FILE]) expect(fs.statSync(`${dataDir}/${file}`).mode & 0o777).toBe(0o600);
    const vapid = JSON.parse(fs.readFileSync(`${dataDir}/${VAPID_FILE}`, 'utf8')) as { publicKey: string };
    // The browser subscribes with this public key, so the one handed out has to be the one kept on
    // disk.
    expect(enabled.publicKey).toBe(vapid.publicKey);

    notifier.notice({ sessionId: 's-1', title: 'build box', body: 'make: done' });
    await notifier.settled();
    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push!.path).toBe('/push/abc');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(String(push!.headers.authorization)).toContain(`k=${vapid.publicKey}`);
    // Looks for the plain text in the raw body, so a message sent unencrypted would be noticed
    // before the decryption is tried.
    expect(push!.body.includes(Buffer.from('make: done'))).toBe(false);
    expect(JSON.parse(decrypt(push!.body, keys))).toEqual({ sessionId: 's-1', title: 'build box', body: 'make: done' });

    // The push service no longer knows it: forgotten, and the device's switch says so.
    status = 410;
    expect(await notifier.test('0123456789abcdef0123456789abcdef')).toBe(false);
    expect(notifier.status('0123456789abcdef0123456789abcdef')).toMatchObject({ enabled: false, push: false });
    notifier.notice({ sessionId: 's-1', title: 'build box', body: 'again' });
    await notifier.settled();
    // The first is the notice above and the second the test push that got the 410. The notice
    // after it sent nothing.
    expect(service.received).toHaveLength(2);
    expect(fs.readFileSync(`${dataDir}/${NOTIFY_DEVICES_FILE}`, 'utf8')).not.toContain('/push/abc');
  });

  it('sends only to an https endpoint without credentials, nothing to a device with a page in front, nothing to a logged-out device', async () => {
    const service = await pushService(() => 201);
    const { context, notifier } = hostWithNotifier(service.agent);
    const keys = browserKeys();
    const with_ = (endpoint: string) => ({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    // Wrong scheme, a user and password in the address, a local file, no address at all, and an
    // otherwise good endpoint with a fragment.
    for (const endpoint of ['http://127.0.0.1:9/push', `https://user:pw@127.0.0.1/push`, 'file:///etc/passwd', 'not a url', `${service.url}/push#x`]) {
      expect(await failureText(notifier.enable('0123456789abcdef0123456789abcdef', with_(endpoint))), endpoint).toContain('推送地址无效');
    }
    await notifier.enable('0123456789abcdef0123456789abcdef', with_(`${service.url}/push/1`));
    // A page of the device in front: it has the tab's dot, no push.
    const inFront = context.onPushEach((frameFor) => frameFor({ deviceId: '0123456789abcdef0123456789abcdef', isHidden: false } as LinkPage));
    // The subscription is valid by now, so the empty list below is owed to the page reporting
    // itself as not hidden.
    notifier.notice({ sessionId: 's', title: 't', body: 'b' });
    await notifier.settled();
    expect(service.received).toEqual([]);
    inFront.dispose();
    // The page in front is gone before the login state is switched, so the two reasons for sending
    // nothing are tested apart.
    context.deviceLoggedIn = () => false;
    notifier.notice({ sessionId: 's', title: 't', body: 'b' });
    await notifier.settled();
    expect(service.received).toEqual([]);
    // The device is also reported as switched off, so more than the one push was skipped.
    expect(notifier.status('0123456789abcdef0123456789abcdef').enabled).toBe(false);
  });

  it('a damaged key file is set aside and told; the subscriptions made with the old key are void', async () => {
    const service = await pushService(() => 201);
    const first = hostWithNotifier(service.agent);
    const keys = browserKeys();
    await first.notifier.enable('0123456789abcdef0123456789abcdef', { endpoint: `${service.url}/p`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    // The first notifier is done with its files before the key file is overwritten; a late write
    // could otherwise undo the damage.
    await first.notifier.dispose();
    // JSON cut off in the middle, which fails to parse.
    fs.writeFileSync(`${first.dataDir}/${VAPID_FILE}`, '{"publicKey": 1');
    const context = new HostContext(first.dataDir);
    // No agent is needed because nothing is sent. This notifier is not registered with the
    // context, so the test disposes it by hand.
    const notifier = new Notifier(context);
    expect(notifier.status('0123456789abcdef0123456789abcdef').enabled).toBe(false);
    expect(context.storeNotices.list().map((notice) => notice.text)).toEqual([expect.stringContaining('推送密钥 已损坏')]);
    await notifier.dispose();
    await context.dispose();
  });
});
