// The command's help: its usage line and the options table of the README shipped beside it, so the two cannot drift.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMMAND = 'kelvantis-mobile';

export const USAGE = [
  `usage: ${COMMAND} [--port P] [--data-dir DIR] [--no-open] [--new-token]`,
  '                        [--listen ADDR [--tls-cert FILE --tls-key FILE]]',
  '                        [--behind-proxy --public-origin https://NAME]',
  '                        [--install-service | --uninstall-service] [--help] [--version]',
].join('\n');

/** The package's own folder: the nearest one above this module holding our package.json. */
export function packageRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = path.dirname(from);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        if ((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'kelvantis-mobile') return dir;
      } catch {
        // not ours: look further up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the package folder of kelvantis-mobile was not found');
    dir = parent;
  }
}

export function packageVersion(root: string = packageRoot()): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The rows of the README's options table, as `option  meaning` lines with the Markdown taken out. */
export function optionsFromReadme(readme: string): string[] {
  const lines = readme.split('\n');
  const header = lines.findIndex((line) => /^\|\s*option\s*\|\s*meaning\s*\|/.test(line));
  if (header < 0) return [];
  const rows: Array<[string, string]> = [];
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line.split('|').slice(1, -1).map((cell) => cell.trim().replace(/`/g, ''));
    if (cells.length >= 2) rows.push([cells[0]!, cells.slice(1).join('|')]);
  }
  const width = Math.max(...rows.map(([option]) => option.length));
  return rows.map(([option, meaning]) => `  ${option.padEnd(width)}  ${meaning}`);
}

export function helpText(root: string = packageRoot()): string {
  let options: string[] = [];
  try {
    options = optionsFromReadme(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
  } catch {
    // A package without its README still answers with the usage line.
  }
  return [`Kelvantis Mobile ${packageVersion(root)}: a touch-first SSH terminal for the phone's browser.`, '', USAGE, '', 'options:', ...options].join('\n');
}
