/*
 * Runs the forwarded agent as a remote `ssh` would: a protocol client is piped to a channel from
 * `openStream`, and its answers are checked together with what reached the request log. Keys are
 * generated for each test and held in memory, and the clock is fixed so that log entries compare
 * exactly. Some tests write raw agent bytes instead, to reach message framing and size limits that
 * the client would hide. The last table feeds hand-built byte layouts straight to
 * `signRequestKind`. Agents made through `newAgent` are disposed after each test.
 */
import type { Duplex } from 'node:stream';
import ssh2, { type ParsedKey } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import type { SshKeyInfo } from '../../common/protocol.js';
import { hostKeyFingerprint } from '../ssh/hostKeyFingerprint.js';
import type { PrivateKeyMaterial } from '../storage/SshKeyStore.js';
import { AgentRequestLog, MAX_LOGGED_SIGN_REQUESTS } from './AgentRequestLog.js';
import { ForwardedAgent, MAX_AGENT_CHANNELS, MAX_AGENT_MESSAGE, type AgentKeySource } from './ForwardedAgent.js';
import { SIGN_KIND_GIT, SIGN_KIND_LOGIN, SIGN_KIND_SIGNATURE, SIGN_KIND_UNKNOWN, signRequestKind } from './signRequestKind.js';

const { AgentProtocol, utils } = ssh2;

/** A key store of generated keys, by name. */
function keySource(names: string[]): AgentKeySource & { material: Map<string, PrivateKeyMaterial> } {
  // Key ids are the positions in `names` as strings, so with two names the second key is found
  // under '1'.
  const material = new Map<string, PrivateKeyMaterial>();
  const infos: SshKeyInfo[] = names.map((name, index) => {
    const pair = utils.generateKeyPairSync('ed25519', { comment: name });
    const parsed = utils.parseKey(pair.private) as ParsedKey;
    const blob = parsed.getPublicSSH();
    material.set(String(index), { text: pair.private });
    // The fingerprint has to come from `hostKeyFingerprint`, because `ForwardedAgent.sign` finds
    // the stored key by comparing it with that function's result for the requested key.
    return { id: String(index), name, type: parsed.type, fingerprint: hostKeyFingerprint(blob), publicKey: `${parsed.type} ${blob.toString('base64')} ${name}` };
  });
  return { material, list: () => infos, privateKey: (id) => material.get(id)! };
}

/**
 * Takes the key from the store's public line, so a test can ask for a signature without listing
 * identities first.
 */
function publicKeyOf(source: AgentKeySource, index: number): ParsedKey {
  const [type, blob] = source.list()[index]!.publicKey.split(' ');
  return utils.parseKey(`${type} ${blob}`) as ParsedKey;
}

/** A server-side client of the agent (as `ssh` on the server is), over one of the agent's channels. */
function agentClient(agent: ForwardedAgent): InstanceType<typeof AgentProtocol> & { channel: Duplex } {
  const channel = agent.openStream();
  // `openStream` returns its refusal instead of throwing it; thrown here, it fails the test at its
  // cause.
  if (channel instanceof Error) throw channel;
  // `true` picks the client role; the agent's end of the channel is built with `false`.
  const client = new AgentProtocol(true);
  client.pipe(channel).pipe(client);
  return Object.assign(client, { channel });
}

function identities(client: InstanceType<typeof AgentProtocol>): Promise<ParsedKey[]> {
  return new Promise((resolve, reject) => client.getIdentities((error, keys) => (error ? reject(error) : resolve(keys ?? []))));
}

function signWith(client: InstanceType<typeof AgentProtocol>, key: ParsedKey, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => client.sign(key, data, (error, signature) => (error ? reject(error) : resolve(signature!))));
}

/**
 * SSH's string form, a four-byte big-endian length and then the bytes: 'git' becomes 00 00 00 03
 * 67 69 74.
 */
function sshString(text: string | Buffer): Buffer {
  const bytes = Buffer.from(text);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** What OpenSSH's client signs to log in with a key (RFC 4252 §7). */
function loginData(method = 'publickey'): Buffer {
  // Session id, message number 50, user, service and method are what `isLogin` reads. The fields
  // after the method only complete the layout, so their filler bytes do not affect the result.
  return Buffer.concat([
    sshString(Buffer.alloc(32, 7)),
    Buffer.from([50]),
    sshString('git'),
    sshString('ssh-connection'),
    sshString(method),
    Buffer.from([1]),
    sshString('ssh-ed25519'),
    sshString(Buffer.alloc(51)),
  ]);
}

/**
 * The namespace stands directly after the six magic bytes, which carry no length of their own; the
 * classifier reads no further than the namespace.
 */
function sshsig(namespace: string | Buffer): Buffer {
  return Buffer.concat([Buffer.from('SSHSIG'), sshString(namespace), sshString(''), sshString('sha512'), sshString(Buffer.alloc(64))]);
}

const opened: ForwardedAgent[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an agent is not disposed
  // again after the next test.
  for (const agent of opened.splice(0)) agent.dispose();
});

function newAgent(source: AgentKeySource, log = new AgentRequestLog(), now = () => 1_700_000_000_000): ForwardedAgent {
  const agent = new ForwardedAgent(source, log, now);
  opened.push(agent);
  return agent;
}

describe('the key store as a forwarded agent', () => {
  it('lists the store keys by name and signs with them, logging each request; a key it does not hold is refused and logged', async () => {
    const source = keySource(['手机密钥', 'laptop']);
    const log = new AgentRequestLog();
    const client = agentClient(newAgent(source, log));

    const listed = await identities(client);
    expect(listed.map((key) => key.comment)).toEqual(['手机密钥', 'laptop']);

    const data = loginData();
    const signature = await signWith(client, listed[1]!, data);
    // The signature is checked with the key parsed from the store's own private text, not with the
    // listed one, which proves that the right private key signed.
    const ownKey = utils.parseKey(source.material.get('1')!.text) as ParsedKey;
    expect(ownKey.verify(data, signature)).toBe(true);

    const stranger = utils.parseKey(utils.generateKeyPairSync('ed25519').private) as ParsedKey;
    await expect(signWith(client, stranger, sshsig('git'))).rejects.toThrow();
    // Newest first, so the refused stranger leads. No stored name fits it, and the log falls back
    // to its fingerprint.
    expect(log.list()).toEqual([
      { time: 1_700_000_000_000, keyName: hostKeyFingerprint(stranger.getPublicSSH()), what: SIGN_KIND_GIT, refused: true },
      { time: 1_700_000_000_000, keyName: 'laptop', what: SIGN_KIND_LOGIN },
    ]);
  });

  it('answers failure when the key store cannot be read, and takes the next request', async () => {
    const source = keySource(['k']);
    let readable = false;
    // Only `list` fails. Signing fails with it, since the key is looked up in that list before any
    // private key is fetched.
    const flaky: AgentKeySource = {
      list: () => {
        if (!readable) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return source.list();
      },
      privateKey: (id) => source.privateKey(id),
    };
    const client = agentClient(newAgent(flaky));
    await expect(identities(client)).rejects.toThrow();
    await expect(signWith(client, publicKeyOf(source, 0), loginData())).rejects.toThrow();
    // The same client is used again: a failed request gets a failure answer and must leave the
    // channel open.
    readable = true;
    expect((await identities(client)).map((key) => key.comment)).toEqual(['k']);
  });

  it('refuses once disposed: new channels, and requests on a channel still open, which it ends', async () => {
    const source = keySource(['k']);
    const log = new AgentRequestLog();
    const agent = newAgent(source, log);
    const client = agentClient(agent);
    await identities(client);
    const ended = new Promise<void>((resolve) => client.channel.once('end', resolve));
    agent.dispose();
    await ended;
    expect(agent.openStream()).toBeInstanceOf(Error);
    // Calls the agent directly because its channel has ended. `resolve` receives the callback's
    // first argument, the error.
    const direct = await new Promise<Error | undefined>((resolve) => agent.sign(publicKeyOf(source, 0), loginData(), undefined, resolve));
    expect(direct).toBeInstanceOf(Error);
    // The store still holds this key, but a disposed agent no longer looks there, so the entry
    // carries the fingerprint instead of the name 'k'.
    expect(log.list()).toEqual([expect.objectContaining({ keyName: source.list()[0]!.fingerprint, refused: true })]);
  });

  it('answers identities after a message it does not take (OpenSSH sends session-bind first), in one chunk or split', async () => {
    const bind = Buffer.concat([Buffer.from([27]), sshString('session-bind@openssh.com'), sshString(Buffer.alloc(80, 1))]);
    // `sshString` serves as framing here, since an agent message also starts with its four-byte
    // length. The bind message takes 117 bytes and the identities request 5, 122 in all.
    const messages = Buffer.concat([sshString(bind), sshString(Buffer.from([11]))]);
    // 122 sends everything in the first write; 7 cuts just behind the first message's type byte,
    // and 40 cuts inside its 80-byte field. The answers must be the same each time.
    for (const cut of [messages.length, 7, 40]) {
      const channel = newAgent(keySource(['k'])).openStream() as Duplex;
      const answers: Buffer[] = [];
      channel.on('data', (chunk: Buffer) => answers.push(chunk));
      channel.write(messages.subarray(0, cut));
      channel.write(messages.subarray(cut));
      // Gives the stream callbacks queued by the writes their turn before the answers are joined.
      await new Promise((resolve) => setImmediate(resolve));
      const answer = Buffer.concat(answers);
      // SSH_AGENT_FAILURE, then SSH_AGENT_IDENTITIES_ANSWER with one key.
      expect(answer.subarray(0, 5)).toEqual(Buffer.from([0, 0, 0, 1, 5]));
      // The failure answer fills bytes 0 to 4 and the next length bytes 5 to 8, so byte 9 is the
      // second answer's type and bytes 10 to 13 are its key count.
      expect([answer[9], answer.readUInt32BE(10)]).toEqual([12, 1]);
    }
  });

  it('ends a channel whose message is longer than an agent takes, instead of gathering it', async () => {
    const agent = newAgent(keySource(['k']));
    const channel = agent.openStream() as Duplex;
    const ended = new Promise<void>((resolve) => channel.once('end', resolve));
    // 'end' is emitted only on a stream that is being read, so without this the wait below would
    // never finish.
    channel.resume();
    const header = Buffer.alloc(5);
    // Only the announced length is too big, by one byte. Five bytes are sent in all, so the
    // channel must end on the length alone, before a body arrives.
    header.writeUInt32BE(MAX_AGENT_MESSAGE + 1);
    header[4] = 13;
    channel.write(header);
    await ended;
  });

  it('opens a bounded number of channels at once; a closed one frees its place', () => {
    const agent = newAgent(keySource(['k']));
    const channels = Array.from({ length: MAX_AGENT_CHANNELS }, () => agent.openStream());
    expect(channels.every((channel) => !(channel instanceof Error))).toBe(true);
    expect(agent.openStream()).toBeInstanceOf(Error);
    // Ending the writable side runs `_final`, which stops the stream and takes it out of the
    // agent's set at once; the next line relies on this by not waiting.
    (channels[0] as Duplex).end();
    expect(agent.openStream()).not.toBeInstanceOf(Error);
  });

  it('keeps the newest requests only', () => {
    const log = new AgentRequestLog();
    for (let n = 0; n < MAX_LOGGED_SIGN_REQUESTS + 5; n++) log.add({ time: n, keyName: 'k', what: SIGN_KIND_LOGIN });
    const kept = log.list();
    expect(kept).toHaveLength(MAX_LOGGED_SIGN_REQUESTS);
    // Times run from 0 to 54 and the first five are dropped, which leaves 54 in front and 5 at the
    // end.
    expect(kept[0]!.time).toBe(MAX_LOGGED_SIGN_REQUESTS + 4);
  });
});

describe('what a signature request is for', () => {
  // The damaged rows check that lengths are never trusted: the cut SSHSIG blob announces 9
  // namespace bytes and has one, and the bad login message announces 256 and has three. A
  // namespace with control characters or above 64 characters still counts as a signature, but its
  // text is left out of the label.
  it.each([
    ['a login to another server', loginData(), SIGN_KIND_LOGIN],
    ['a login bound to the server host key (OpenSSH 8.9 on)', loginData('publickey-hostbound-v00@openssh.com'), SIGN_KIND_LOGIN],
    ['a login by password is no signature', loginData('password'), SIGN_KIND_UNKNOWN],
    ['git commit signing', sshsig('git'), SIGN_KIND_GIT],
    ['another SSHSIG namespace', sshsig('file'), `${SIGN_KIND_SIGNATURE}（file）`],
    ['a namespace with control characters', sshsig('x\u001b[2Jy'), SIGN_KIND_SIGNATURE],
    ['a namespace far too long', sshsig('n'.repeat(200)), SIGN_KIND_SIGNATURE],
    ['an SSHSIG blob cut short', Buffer.concat([Buffer.from('SSHSIG'), Buffer.from([0, 0, 0, 9, 0x67])]), SIGN_KIND_UNKNOWN],
    ['a login message with a length past its end', Buffer.from([0, 0, 1, 0, 1, 2, 3]), SIGN_KIND_UNKNOWN],
    ['nothing', Buffer.alloc(0), SIGN_KIND_UNKNOWN],
  ])('%s', (_name, data, kind) => {
    // Login is tried first. An SSHSIG blob cannot pass as one here, because its first four letters
    // read as a length of about 1.4 billion bytes.
    expect(signRequestKind(data)).toBe(kind);
  });
});
