// The package as a user installs it: packed, installed with --omit=dev into an empty folder, run by its command.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, onCleanup, openApp, ROOT, startTestHost } from './harness';
import { addHost, card } from './hostsActions';
import { focusTerminal, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

/**
 * The setup packs the project at ROOT, installs the tarball into an empty temporary folder and
 * starts an sshd. The tests then look at the installed files, run the installed command for its
 * help and version, and use it as the host for a terminal session. All of them depend on that
 * folder, so a failed pack or install stops them all.
 */
const run = promisify(execFile);
/**
 * execFile ends a child whose output exceeds maxBuffer, so the limit is raised to 16 MiB for npm.
 * The current environment is copied in because env replaces it as a whole, and npm would otherwise
 * lose PATH.
 */
const NPM = { maxBuffer: 16 * 1024 * 1024, env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' } };

let folder: string;
let sshd: RunningSshd;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-installed-'));
  onCleanup(async () => fs.rmSync(folder, { recursive: true, force: true }));
  // What the build step before the browser tests made; packing again would rebuild it under the other tests.
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--pack-destination', folder], { ...NPM, cwd: ROOT });
  // npm pack prints the tarball's file name as its last line, so earlier output is skipped.
  const tarball = path.join(folder, stdout.trim().split('\n').at(-1)!);
  // With its own package.json the folder is a project root, so npm installs here and does not
  // climb to a parent folder.
  fs.writeFileSync(path.join(folder, 'package.json'), '{"private":true}\n');
  await run('npm', ['install', '--omit=dev', '--prefer-offline', tarball], { ...NPM, cwd: folder });
  sshd = await startSshd();
  onCleanup(() => sshd.stop());
}, 280_000);

afterAll(cleanup);

describe('the installed package', () => {
  it('holds the built host and app and none of the build tools', () => {
    const installed = path.join(folder, 'node_modules');
    // The tool's name is passed as the message, so a failure tells which one was installed.
    for (const tool of ['tsx', 'esbuild', 'vite', 'typescript', 'patch-package']) expect(fs.existsSync(path.join(installed, tool)), tool).toBe(false);
    const own = path.join(installed, 'kelvantis-mobile');
    // Packing ran with --ignore-scripts, so these files are present only if the build was made
    // beforehand.
    expect(fs.existsSync(path.join(own, 'dist/host/main.js'))).toBe(true);
    expect(fs.existsSync(path.join(own, 'dist/host/emulatorWorker.js'))).toBe(true);
    expect(fs.existsSync(path.join(own, 'dist/app/index.html'))).toBe(true);
    expect(fs.existsSync(path.join(own, 'src'))).toBe(false);
    expect(fs.existsSync(path.join(own, 'e2e'))).toBe(false);
  });

  it('answers --help from the README and --version from the package', async () => {
    const bin = path.join(folder, 'node_modules/.bin/kelvantis-mobile');
    const { stdout: help } = await run(bin, ['--help']);
    expect(help).toContain('usage: kelvantis-mobile');
    for (const option of ['--port P', '--data-dir DIR', '--listen ADDR', '--install-service']) expect(help).toContain(option);
    const { stdout: version } = await run(bin, ['--version']);
    // The expected version is read from the project, so a version change needs no edit here.
    expect(version.trim()).toBe(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version);
  });

  it('runs by npx: logs in, adds a host and types into a session', async () => {
    // npx finds the command through cwd, and --no-install makes it fail if the command is absent,
    // where it could otherwise fetch a package.
    const host = await startTestHost({ command: ['npx', '--no-install', 'kelvantis-mobile'], cwd: folder });
    trustSshdHostKey(host.dataDir, sshd);
    const { page } = await openApp(host);
    await addHost(page, { name: 'installed', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    await card(page, `installed (${sshd.username}@${sshd.host})`).getByRole('button', { name: '连接' }).tap();
    await waitForPrompt(page);
    await focusTerminal(page);
    const cdp = await page.context().newCDPSession(page);
    // The shell works out 20+22, so the typed line holds no 'installed-42' and the pattern below
    // can match only real output.
    await runCommand(page, cdp, 'echo installed-$((20+22))');
    await waitForScreen(page, /installed-42/);
  });
});
