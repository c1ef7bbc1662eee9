// "转发 SSH 代理" and "使用本机 SSH 代理" through a running host and its link, against real sshd servers: the session's
// shell runs OpenSSH's own ssh and ssh-keygen, which reach our key store through the forwarded agent.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRequests, HostFrame, HostInput, SessionInfo, SshKeyInfo } from '../../src/common/protocol.js';
import { ERROR_TEXTS } from '../../src/host/link/errorTexts.js';
import { setLogQuiet } from '../../src/host/log.js';
import { AGENT_FORWARD_REFUSED_TEXT, RECONNECT_PROMPT } from '../../src/host/sessions/SshSession.js';
import { SIGN_KIND_GIT, SIGN_KIND_LOGIN } from '../../src/host/agent/signRequestKind.js';
import { startSshd, TEST_USER, type RunningSshd } from '../fixtures/sshd.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';

const run = promisify(execFile);
const ENDED = new RegExp(RECONNECT_PROMPT);

let host: TestHost;
let page: LinkClient;
let shellServer: RunningSshd;
/** Trusts only the keys a test writes into its authorized_keys. */
let keyServer: RunningSshd;
let workDir: string;
const sessions: string[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  workDir = await mkdtemp(join(tmpdir(), 'kv-agent-'));
  [shellServer, keyServer, host] = await Promise.all([startSshd(), startSshd({ publicKeyOnly: true }), startTestHost()]);
});
// A page of its own per test: what the host holds for a page goes with it.
beforeEach(async () => {
  page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
});
afterAll(async () => {
  await host?.stop();
  await Promise.all([shellServer?.stop(), keyServer?.stop()]);
  await rm(workDir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const sessionId of sessions.splice(0)) await result(page, 'sessions.remove', { sessionId });
  await page.close();
});

async function result<T>(link: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await link.request(type, params, 15_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

async function failure(link: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<string> {
  const reply = await link.request(type, params, 15_000);
  if (reply.ok) throw new Error(`${type} did not fail`);
  return reply.error;
}

function record(server: RunningSshd, data: Record<string, unknown>, password = server.password): HostInput {
  return { name: `sshd ${server.port}`, ip: server.host, port: server.port, username: server.username, password, type: 'ssh', data };
}

/** A session to a newly saved host, attached, with its output read until `until`. */
async function openSession(input: HostInput, until: RegExp): Promise<{ id: string; text: string }> {
  const hostId = await result<number>(page, 'hosts.add', { host: input });
  // A further session each time: the same login would be given the session already open.
  const info = await result<SessionInfo>(page, 'sessions.add', { hostId, newSession: true });
  sessions.push(info.id);
  // What the session wrote before the attach (a failure found at once) is in the snapshot.
  const { snapshot } = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: info.id });
  return { id: info.id, text: until.test(snapshot) ? snapshot : snapshot + (await outputUntil(info.id, until)) };
}

async function outputUntil(sessionId: string, needle: RegExp, timeoutMs = 20_000): Promise<string> {
  let text = '';
  while (!needle.test(text)) {
    const frame = (await page
      .next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, timeoutMs)
      .catch((error: unknown) => {
        throw new Error(`${String(error)}; ${needle} not in: ${text}`);
      })) as Extract<HostFrame, { type: 'term.output' }>;
    text += frame.data;
    if (frame.data.length > 0) page.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
  return text;
}

/** Types a command line into the session's shell and reads until `needle` (which the echo of the line must not match). */
async function typed(sessionId: string, line: string, needle: RegExp): Promise<string> {
  page.sendJson({ type: 'term.input', sessionId, data: `${line}\r` });
  return outputUntil(sessionId, needle);
}

/** `ssh -T` from the session's shell to the key server, printing 42 on a login, 41 when it failed. */
const LOGIN_OR_NOT = /AGENT-LOGIN-4[12]/;
function sshToKeyServer(): string {
  const options = '-o BatchMode=yes -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR';
  return `ssh -T ${options} -p ${keyServer.port} ${TEST_USER}@127.0.0.1 'echo AGENT-LOGIN-$((6*7))' || echo AGENT-LOGIN-$((40+1))`;
}

describe('agent forwarding ("转发 SSH 代理")', () => {
  it('lends every stored key of each kind to ssh and ssh-keygen on the server, logging each signature; the private key never goes', async () => {
    const kinds = ['ed25519', 'ecdsa', 'rsa'] as const;
    const keys: SshKeyInfo[] = [];
    for (const keyType of kinds) keys.push(await result<SshKeyInfo>(page, 'keys.generate', { name: `代理 ${keyType}`, keyType }));
    const { id } = await openSession(record(shellServer, { agentForward: true }), /✅ 已连接/);

    // The server sees our keys, by name, as an agent's identities.
    const listed = await typed(id, 'ssh-add -L; echo LISTED-$((1+1))', /LISTED-2/);
    for (const key of keys) expect(listed).toContain(key.publicKey);

    // The key server trusts one key at a time: each kind signs its own login (RSA with SHA-2, as OpenSSH asks).
    for (const key of keys) {
      await keyServer.setAuthorizedKeys([key.publicKey]);
      const text = await typed(id, sshToKeyServer(), LOGIN_OR_NOT);
      expect(text, key.type).toContain('AGENT-LOGIN-42');
    }

    // git's commit signing: ssh-keygen -Y sign through the agent, checked by ssh-keygen -Y verify.
    const ed25519 = keys[0]!;
    const sign = [
      `cd "$(mktemp -d)"`,
      `echo '${ed25519.publicKey}' > key.pub`,
      `echo 'k ${ed25519.publicKey}' > allowed`,
      'echo commit > msg',
      'ssh-keygen -q -Y sign -f key.pub -n git msg',
      'ssh-keygen -q -Y verify -f allowed -I k -n git -s msg.sig < msg && echo SIGNED-$((3*3))',
    ].join(' && ');
    expect(await typed(id, `${sign} || echo SIGNED-$((2*4))`, /SIGNED-[89]/)).toContain('SIGNED-9');

    const log = await result<AgentRequests>(page, 'sessions.agentRequests', { sessionId: id });
    expect(log.forwarding).toBe(true);
    expect(log.requests.map(({ keyName, what, refused }) => ({ keyName, what, refused }))).toEqual([
      { keyName: ed25519.name, what: SIGN_KIND_GIT, refused: undefined },
      ...[...keys].reverse().map((key) => ({ keyName: key.name, what: SIGN_KIND_LOGIN, refused: undefined })),
    ]);
    expect(log.requests.every((request) => Math.abs(request.time - Date.now()) < 120_000)).toBe(true);
    expect(JSON.stringify(page.received)).not.toMatch(/PRIVATE KEY|b3BlbnNzaC1rZXktdjE/);
  });

  it.each([
    ['off', {}, false],
    ['on, refused by the server', { agentForward: true }, true],
  ] as const)('%s: the shell has no SSH_AUTH_SOCK and ssh to the key server fails', async (name, data, serverRefuses) => {
    const key = await result<SshKeyInfo>(page, 'keys.generate', { name: `无代理 ${name}` });
    await keyServer.setAuthorizedKeys([key.publicKey]);
    const refusing = serverRefuses ? await startSshd({ extraConfig: ['AllowAgentForwarding no'] }) : undefined;
    try {
      const { id, text } = await openSession(record(refusing ?? shellServer, data), /✅ 已连接/);
      if (refusing) expect(text).toContain(AGENT_FORWARD_REFUSED_TEXT);
      expect(await typed(id, 'echo "SOCK=[$SSH_AUTH_SOCK]-$((2+2))"', /SOCK=\[.*\]-4/)).toContain('SOCK=[]-4');
      expect(await typed(id, sshToKeyServer(), LOGIN_OR_NOT)).toContain('AGENT-LOGIN-41');
      const log = await result<AgentRequests>(page, 'sessions.agentRequests', { sessionId: id });
      expect(log.requests).toEqual([]);
    } finally {
      await refusing?.stop();
    }
  });
});

describe('the host machine\'s own agent ("使用本机 SSH 代理")', () => {
  let agent: ChildProcess | undefined;
  const savedSock = process.env.SSH_AUTH_SOCK;
  afterEach(() => {
    agent?.kill();
    agent = undefined;
    if (savedSock === undefined) delete process.env.SSH_AUTH_SOCK;
    else process.env.SSH_AUTH_SOCK = savedSock;
  });

  it('logs in with a key only that agent holds; without an agent the editor and the session say so', async () => {
    const socketPath = join(workDir, 'agent.sock');
    agent = spawn('ssh-agent', ['-D', '-a', socketPath], { stdio: 'ignore' });
    for (let tries = 0; !existsSync(socketPath); tries++) {
      if (tries > 100) throw new Error('ssh-agent did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const keyFile = join(workDir, 'agent_only');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'agent only', '-f', keyFile]);
    await run('ssh-add', ['-q', keyFile], { env: { ...process.env, SSH_AUTH_SOCK: socketPath } });
    await keyServer.setAuthorizedKeys([(await readFile(`${keyFile}.pub`, 'utf8')).trim()]);
    const byAgent = record(keyServer, { auth: 'agent' }, '');

    process.env.SSH_AUTH_SOCK = socketPath;
    expect(await result(page, 'keys.localAgent')).toEqual({ keys: 1 });
    expect((await openSession(byAgent, /✅ 已连接|❌/)).text).toContain('✅ 已连接');

    // The same key is refused when it is not in the agent: the server trusts it, but nothing else holds it.
    await run('ssh-add', ['-q', '-D'], { env: { ...process.env, SSH_AUTH_SOCK: socketPath } });
    expect((await openSession(byAgent, ENDED)).text).toContain(`❌ 连接失败: ${ERROR_TEXTS.SSH_AGENT_KEYS_REFUSED}`);

    delete process.env.SSH_AUTH_SOCK;
    expect(await failure(page, 'keys.localAgent')).toBe(ERROR_TEXTS.AGENT_LOCAL_MISSING);
    expect((await openSession(byAgent, ENDED)).text).toContain(`❌ 连接失败: ${ERROR_TEXTS.AGENT_LOCAL_MISSING}`);
  });

  it.each([
    ['a path where nothing is', async () => join(workDir, 'gone.sock'), ERROR_TEXTS.AGENT_LOCAL_UNREACHABLE],
    ['a plain file', async () => writeAt(join(workDir, 'plain')), ERROR_TEXTS.AGENT_LOCAL_NOT_SOCKET],
    ['another user’s socket', async () => socketOf(join(workDir, 'theirs.sock'), TEST_USER), ERROR_TEXTS.AGENT_LOCAL_NOT_OURS],
  ])('SSH_AUTH_SOCK naming %s is not used', async (_name, makePath, text) => {
    process.env.SSH_AUTH_SOCK = await makePath();
    expect(await failure(page, 'keys.localAgent')).toBe(text);
  });
});

async function writeAt(path: string): Promise<string> {
  await writeFile(path, '');
  return path;
}

const listening: Server[] = [];
afterAll(() => {
  for (const server of listening) server.close();
});

/** A listening socket at `path` that belongs to `user`. */
async function socketOf(path: string, user: string): Promise<string> {
  const server = createServer();
  listening.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const uid = Number((await run('id', ['-u', user])).stdout.trim());
  await chown(path, uid, uid);
  return path;
}
