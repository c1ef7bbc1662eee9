/*
 * Tests the command's help text and its systemd user service. The help tests read the package's
 * real README through packageRoot, so they depend on the files around the module. The service
 * tests write units into temporary folders, which are deleted after each test, and never enable or
 * start a service.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_OPTION_NAMES } from './HostOptions.js';
import { helpText, optionsFromReadme, packageRoot } from './helpText.js';
import { execWord, installService, serviceUnit, uninstallService } from './userService.js';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-service-'));
  made.push(dir);
  return dir;
}

function systemdAnalyze(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'systemd-analyze');
    // An empty PATH entry is skipped, since joining it would look in the working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

describe('help text', () => {
  it('lists every option the host takes and the command\'s own, from the README', () => {
    const help = helpText();
    for (const name of [...HOST_OPTION_NAMES, '--install-service', '--uninstall-service', '--help', '--version']) {
      expect(help, name).toContain(name);
    }
  });

  it('reads the table\'s rows without their Markdown and stops at its end', () => {
    const readme = ['# x', '', '| option | meaning |', '|---|---|', '| `--a P` | one `thing` |', '| `--bb` | two |', '', '| option | meaning |'].join('\n');
    // The option column is as wide as its longest entry: "--a P" has 5 characters, so "--bb" is
    // padded by one before the two-space gap. The blank line ends the table, so the second header
    // adds no row.
    expect(optionsFromReadme(readme)).toEqual(['  --a P  one thing', '  --bb   two']);
    expect(optionsFromReadme('no table')).toEqual([]);
  });

  it('finds the package folder from a file inside it', () => {
    expect(fs.existsSync(path.join(packageRoot(), 'README.md'))).toBe(true);
  });
});

describe('user service', () => {
  it.each([
    ['plain', '/usr/bin/node', '"/usr/bin/node"'],
    ['spaces and quotes', '/home/a b/"x"', '"/home/a b/\\"x\\""'],
    ['systemd specifiers and variables stay literal', '/d/100%/$HOME\\x', '"/d/100%%/$$HOME\\\\x"'],
  ])('quotes ExecStart words: %s', (_what, word, quoted) => {
    expect(execWord(word)).toBe(quoted);
  });

  it('refuses a line break, which would end the setting', () => {
    // Quoting does not help here: a unit file is read line by line, so the text after the break
    // would count as a setting of its own.
    expect(() => execWord('a\nExecStartPre=/bin/evil')).toThrow(/line break/);
  });

  it('writes a unit systemd accepts, and removes it with the link enable made', () => {
    // The systemd/user folders do not exist yet, so installService has to create them.
    const unitPath = path.join(tempDir(), 'systemd', 'user', 'kelvantis-mobile.service');
    // The spaces in two of the paths show that each argument stays one word in ExecStart.
    const command = [process.execPath, '/opt/kelvantis mobile/dist/host/main.js', '--port', '9000', '--data-dir', '/srv/kv data', '--no-open'];
    const said = installService(command, unitPath);
    expect(said).toContain('systemctl --user enable --now kelvantis-mobile.service');
    const unit = fs.readFileSync(unitPath, 'utf8');
    expect(unit).toBe(serviceUnit(command));
    expect(unit).toContain(`ExecStart="${process.execPath}" "/opt/kelvantis mobile/dist/host/main.js" "--port" "9000"`);
    expect(unit).toMatch(/^\[Install\]\nWantedBy=default\.target$/m);
    // Where systemd's tools are there, they accept it (exit 0, nothing said).
    const analyze = systemdAnalyze();
    if (analyze) expect(execFileSync(analyze, ['verify', unitPath], { stdio: 'pipe', encoding: 'utf8' })).toBe('');

    // Stands in for `systemctl --user enable`, which would make this link because of
    // WantedBy=default.target.
    const wants = path.join(path.dirname(unitPath), 'default.target.wants');
    fs.mkdirSync(wants);
    fs.symlinkSync(unitPath, path.join(wants, 'kelvantis-mobile.service'));
    expect(uninstallService(unitPath)).toContain('Removed');
    expect(fs.existsSync(unitPath)).toBe(false);
    expect(fs.existsSync(path.join(wants, 'kelvantis-mobile.service'))).toBe(false);
    // With the unit gone, a second removal reports that instead of throwing.
    expect(uninstallService(unitPath)).toContain('No service to remove');
  });
});
