/*
 * Checks the parsing of the command line in this process, then runs the host's entry point as a
 * child process to see its exit codes, output and reaction to SIGTERM. Tables of argument lists go
 * straight to parseHostOptions; the process tests use spawnHost, which collects the output and
 * resolves `done` when the child has closed. Children and temporary directories are registered in
 * shared lists and released after each test. The last group runs the host in a network namespace,
 * so it needs Linux with `unshare`, `nsenter` and `ip` and the right to use them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mountSmallDisk } from '../helpers/fullDisk.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, defaultDataDir, parseHostOptions, UsageError, type HostOptions } from '../../src/host/cli/HostOptions.js';
import { CERT_FILE } from '../../src/host/server/TlsCertificate.js';
import { decodeTerminalQr } from '../helpers/terminalQr.js';
import { makeTempDataDir } from '../helpers/testHost.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HOME_DEFAULT = path.join(os.homedir(), '.local', 'share', 'kelvantis-mobile');

describe('host command-line options', () => {
  // Empty on purpose: an XDG_DATA_HOME set on the machine running the tests would otherwise change
  // the expected default directory.
  const env = {};
  // Just the listed fields are compared. The rows show that the last of a repeated option wins
  // (9000, then 9001, gives 9001), that relative paths become absolute, and that a public origin
  // is normalised: lower case, no trailing slash, and no port when it is 443.
  const ok: Array<[string[], Partial<HostOptions>]> = [
    [[], { port: DEFAULT_PORT, dataDir: HOME_DEFAULT, open: true }],
    [['--port', '0'], { port: 0 }],
    [['--port', '65535'], { port: 65535 }],
    [['--port=9000'], { port: 9000 }],
    [['--port', '9000', '--port', '9001'], { port: 9001 }],
    [['--data-dir', '/tmp/k v'], { dataDir: '/tmp/k v' }],
    [['--data-dir=/tmp/a=b'], { dataDir: '/tmp/a=b' }],
    [['--data-dir', 'relative/dir'], { dataDir: path.resolve('relative/dir') }],
    [['--no-open'], { open: false }],
    [['--no-open', '--port', '18123', '--data-dir', '/d'], { port: 18123, dataDir: '/d', open: false }],
    [[], { listen: '127.0.0.1', tls: null, publicOrigin: null, newToken: false }],
    [['--new-token'], { newToken: true }],
    [['--listen', '127.0.0.2'], { listen: '127.0.0.2', tls: null }],
    [['--listen', '::1'], { listen: '::1', tls: null }],
    // Any address but loopback gets TLS: our own certificate unless the user gives one.
    [['--listen', '0.0.0.0'], { listen: '0.0.0.0', tls: 'self-signed' }],
    [['--listen', '::'], { listen: '::', tls: 'self-signed' }],
    [['--listen', '192.168.1.5'], { tls: 'self-signed' }],
    [['--listen', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', '/k.pem'], { tls: { certFile: path.resolve('c.pem'), keyFile: '/k.pem' } }],
    [['--tls-cert', '/c.pem', '--tls-key', '/k.pem'], { listen: '127.0.0.1', tls: { certFile: '/c.pem', keyFile: '/k.pem' } }],
    [['--behind-proxy', '--public-origin', 'https://SSH.Example.org'], { tls: null, publicOrigin: 'https://ssh.example.org' }],
    [['--behind-proxy', '--public-origin', 'https://ssh.example.org:8443/'], { publicOrigin: 'https://ssh.example.org:8443' }],
    [['--behind-proxy', '--public-origin', 'https://ssh.example.org:443'], { publicOrigin: 'https://ssh.example.org' }],
  ];
  it.each(ok)('%j gives %j', (argv, expected) => {
    expect(parseHostOptions(argv, env)).toMatchObject(expected);
  });

  // A port has to be plain decimal digits: '0x50', '1e3' and ' 80' are refused although Number()
  // would read them as 80, 1000 and 80. An argument that looks like an option is not taken as a
  // value, so `--port --no-open` is a missing value.
  const bad: Array<[string[], RegExp]> = [
    [['--port'], /--port needs a value/],
    [['--port='], /--port needs a value/],
    [['--port', ''], /--port needs a value/],
    [['--port', '65536'], /0\.\.65535/],
    [['--port', '-1'], /0\.\.65535|needs a value/],
    [['--port', '80x'], /0\.\.65535/],
    [['--port', '0x50'], /0\.\.65535/],
    [['--port', '1e3'], /0\.\.65535/],
    [['--port', ' 80'], /0\.\.65535/],
    [['--port', '--no-open'], /--port needs a value/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--data-dir', '--no-open'], /--data-dir needs a value/],
    [['--no-open=false'], /--no-open takes no value/],
    [['--verbose'], /unknown option --verbose/],
    [['-p', '80'], /unknown option -p/],
    [['stray'], /unexpected argument stray/],
    [['--listen', 'myhost'], /--listen takes an IP address/],
    [['--listen', '300.1.1.1'], /--listen takes an IP address/],
    [['--listen'], /--listen needs a value/],
    [['--tls-cert', '/c.pem'], /--tls-cert and --tls-key go together/],
    [['--tls-key', '/k.pem'], /--tls-cert and --tls-key go together/],
    [['--behind-proxy'], /--behind-proxy needs --public-origin https:\/\/NAME/],
    [['--public-origin', 'https://a.example'], /--public-origin goes with --behind-proxy/],
    [['--behind-proxy', '--public-origin', 'http://a.example'], /must be an https origin/],
    [['--behind-proxy', '--public-origin', 'https://a.example/kelvantis'], /must be an https origin with no path/],
    [['--behind-proxy', '--public-origin', 'a.example'], /must be an https address/],
    [['--behind-proxy', '--public-origin', 'https://a.example', '--tls-cert', '/c', '--tls-key', '/k'], /leave out --tls-cert/],
    // The proxy on another machine would mean passwords in the clear on the network.
    [['--behind-proxy', '--public-origin', 'https://a.example', '--listen', '0.0.0.0'], /plain HTTP on 0\.0\.0\.0 .* in the clear/],
    [['--new-token=yes'], /--new-token takes no value/],
  ];
  it.each(bad)('%j is a usage error (%s)', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message.
    expect(() => parseHostOptions(argv, env)).toThrow(UsageError);
    expect(() => parseHostOptions(argv, env)).toThrow(message);
  });

  // XDG_DATA_HOME counts when it is an absolute path; a relative or empty one falls back to the
  // home directory.
  it.each([
    [{ XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/kelvantis-mobile'],
    [{ XDG_DATA_HOME: 'relative/xdg' }, HOME_DEFAULT],
    [{ XDG_DATA_HOME: '' }, HOME_DEFAULT],
    [{}, HOME_DEFAULT],
  ])('with the environment %j the data directory defaults to %s', (environment, expected) => {
    expect(defaultDataDir(environment)).toBe(expected);
    expect(parseHostOptions([], environment).dataDir).toBe(expected);
    // An explicit option wins over the environment.
    expect(parseHostOptions(['--data-dir', '/given'], environment).dataDir).toBe('/given');
  });
});

interface Run {
  /**
   * null when a signal ended the process, so a clean stop can be told from a killed one.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

const children: Array<ReturnType<typeof spawn>> = [];
const dirs: string[] = [];

afterEach(() => {
  // An exitCode of null means the child has not exited by itself. Children are killed before their
  // data directories are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A network of its own: only loopback, which also carries `address`, so no traffic can leave the machine. */
const IN_NAMESPACE = (address: string): string[] => [
  'unshare',
  '--net',
  'sh',
  '-c',
  `ip link set lo up && ip addr add ${address}/32 dev lo && exec "$0" "$@"`,
];

/**
 * Runs the TypeScript entry point through tsx, with no build step. `prefix` is a command that in
 * turn starts the host, such as the namespace wrapper. The caller can await `done` for the
 * complete run or poll `stdout` while the host is up.
 */
function spawnHost(args: string[], prefix: string[] = []): { child: ReturnType<typeof spawn>; done: Promise<Run>; stdout: () => string } {
  const command = [...prefix, process.execPath, '--import', 'tsx', 'src/host/main.ts', ...args];
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // 'close' comes after the output streams have ended, unlike 'exit', so the collected text is
  // complete.
  const done = new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  // A function, because the string itself would be stuck at its value on return, which is empty.
  return { child, done, stdout: () => stdout };
}

function tempDir(): string {
  const dir = makeTempDataDir();
  dirs.push(dir);
  return dir;
}

describe('the host process', () => {
  it('exits with 1 and a clear message when the port is in use', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = await spawnHost(['--port', String(port), '--data-dir', tempDir(), '--no-open']).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`port ${port} is already in use; choose another with --port`);
      expect(run.stderr).not.toMatch(/at .*\.ts:\d+/); // a message, not a stack trace
      // A login address must not be printed by a host that did not start.
      expect(run.stdout).not.toContain('/login?token=');
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('exits with 1 and says the storage is full when the data directory\'s disk has no room', async () => {
    const disk = mountSmallDisk(128);
    try {
      // Filled before the start, so the host finds no room from its first write on.
      disk.fill();
      const dataDir = path.join(disk.dir, 'data');
      const run = await spawnHost(['--port', '0', '--data-dir', dataDir, '--no-open']).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`❌ 主机存储已满，无法启动：${dataDir}`);
      expect(run.stdout).not.toContain('/login?token=');
    } finally {
      disk.dispose();
    }
  });

  it('exits with 2 and the usage for a bad option', async () => {
    const run = await spawnHost(['--port', 'eighty']).done;
    // 2 is for wrong usage; a host that could not start exits with 1, as in the tests above.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('--port must be 0..65535');
    expect(run.stderr).toContain('usage:');
  });

  it('prints the login URL on its own line, serves it, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const { child, done, stdout } = spawnHost(['--port', '0', '--data-dir', dataDir, '--no-open']);
    // With the `m` flag, ^ and $ match at line ends, so the URL has to stand alone on its line,
    // ready to be copied.
    const urlLine = /^http:\/\/127\.0\.0\.1:(\d+)\/login\?token=([0-9a-f]{64})$/m;
    const deadline = Date.now() + 20_000;
    // Ends on the URL, after 20 s, or as soon as the child has exited, so a failed start does not
    // cost the full wait.
    while (!urlLine.test(stdout()) && Date.now() < deadline && child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const match = urlLine.exec(stdout());
    expect(match).not.toBeNull();
    const [, port, token] = match!;
    expect(token).toBe(fs.readFileSync(path.join(dataDir, 'login-token'), 'utf8').trim());
    // With the default setting fetch would follow the redirect and report the status of the next
    // page instead of 302.
    const res = await fetch(`http://127.0.0.1:${port}/login?token=${token}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    child.kill('SIGTERM');
    const run = await done;
    // Code 0 means the host handled the signal itself; an unhandled SIGTERM would give null.
    expect(run.code).toBe(0);
  });
});

describe('the host on an address of the network (in a network namespace)', () => {
  const ADDRESS = '10.77.0.1';

  it('serves HTTPS with its own certificate, prints the login address, its QR code and the fingerprint', async () => {
    const dataDir = tempDir();
    // The wrapper's shell receives the host command as $0 and $@ and replaces itself by exec, so
    // `child.pid` is the host's own process. The nsenter call and the SIGTERM below depend on
    // that.
    const { child, done, stdout } = spawnHost(['--listen', ADDRESS, '--port', '0', '--data-dir', dataDir, '--no-open'], IN_NAMESPACE(ADDRESS));
    const urlLine = /^https:\/\/10\.77\.0\.1:(\d+)\/login\?token=[0-9a-f]{64}$/m;
    // A SHA-256 fingerprint is 32 bytes: 64 hex digits and 31 colons make 95 characters. The loop
    // waits for this line and then expects the URL and the QR code in the same text, so they have
    // to be printed before it.
    const ready = /fingerprint[^\n]*\n([0-9A-F:]{95})$/m;
    const deadline = Date.now() + 20_000;
    while (!ready.test(stdout()) && Date.now() < deadline && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 50));
    const printed = stdout();
    const url = urlLine.exec(printed);
    expect(url, printed).not.toBeNull();
    // The code has to hold the complete address, token included, exactly as printed.
    expect(decodeTerminalQr(printed)).toBe(url![0]);

    const cert = fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8');
    expect(ready.exec(printed)![1]).toBe(new crypto.X509Certificate(cert).fingerprint256);

    // A client inside the same namespace, trusting that certificate alone, reaches it by the printed address.
    const probe = `
      const https = require('node:https');
      const ca = require('node:fs').readFileSync(process.argv[1], 'utf8');
      https.get(process.argv[2].replace(/\\/login.*$/, '/'), { ca }, (res) => { console.log(res.statusCode); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`;
    // The address exists only inside the child's network namespace, so the probe has to join it.
    // With `-e` there is no script path in argv, which makes the certificate argv[1] and the URL
    // argv[2].
    const run = spawnSync('nsenter', ['-t', String(child.pid), '-n', process.execPath, '-e', probe, path.join(dataDir, CERT_FILE), url![0]], { encoding: 'utf8' });
    // The probe asks for `/` without a cookie, so 401 is the expected answer. It also proves that
    // the TLS handshake succeeded, since a certificate problem would print an error code instead
    // of a status.
    expect(run.stdout.trim()).toBe('401');

    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
  });
});
