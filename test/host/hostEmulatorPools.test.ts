// Two hosts in one process keep their emulator workers apart: each host's context makes its own pool, and
// disposing one host ends that host's workers while the other's sessions keep parsing.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { HostContext } from '../../src/host/HostContext.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { makeTempDataDir } from '../helpers/testHost.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function context(): HostContext {
  const dataDir = makeTempDataDir();
  const made = new HostContext(dataDir);
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => made.dispose());
  return made;
}

function terminalOn(host: HostContext, id: string): SessionTerminal {
  const terminal = new SessionTerminal(id, host.emulatorPool);
  cleanups.push(() => terminal.dispose());
  return terminal;
}

describe('emulator pools of two hosts in one process', () => {
  it('each host has its own; disposing one ends its workers only', async () => {
    const first = context();
    const second = context();
    expect(first.emulatorPool).not.toBe(second.emulatorPool);

    const a = terminalOn(first, 'a');
    const b = terminalOn(second, 'b');
    a.write('first host\r\n');
    b.write('second host\r\n');
    await Promise.all([a.whenParsed(), b.whenParsed()]);
    expect([first.emulatorPool.workerCount, second.emulatorPool.workerCount]).toEqual([1, 1]);

    await first.dispose();
    expect(first.emulatorPool.workerCount).toBe(0);
    expect(second.emulatorPool.workerCount).toBe(1);
    await expect(a.bufferText()).rejects.toThrow();
    // The other host's emulator still parses and answers.
    b.write('still here\r\n');
    expect(await b.bufferText()).toContain('still here');
  });
});
