// Reads what a session writes into its terminal, in order, while the terminal still gets every write.
import type { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';

export interface TerminalRecorder {
  text(): string;
  /** The session's own message lines (those that start with one of its emoji). */
  messages(): string[];
  waitFor(needle: string | RegExp, timeoutMs?: number): Promise<string>;
}

// Captured before any test fakes the clock: waiting must go on in real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, also while the test's clock is fake. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls in real time without moving a fake clock (vi.waitFor would advance it). */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > timeoutMs) throw new Error('condition not met in time');
    await realSleep(10);
  }
}

const MESSAGE_START = /^(🔌|✅|⏱️|❌|⚠️|🔑|按 Enter 重新连接)/u;

export function recordTerminal(terminal: SessionTerminal): TerminalRecorder {
  let written = '';
  const original = terminal.write.bind(terminal);
  terminal.write = (text: string) => {
    written += text;
    original(text);
  };
  const matches = (needle: string | RegExp): boolean =>
    typeof needle === 'string' ? written.includes(needle) : needle.test(written);
  return {
    text: () => written,
    messages: () =>
      written
        .split('\r\n')
        .map((line) => line.replace(/^.*?(?=🔌|✅|⏱️|❌|⚠️|🔑)/su, ''))
        .filter((line) => MESSAGE_START.test(line))
        .map((line) => `${line}\r\n`),
    waitFor: (needle, timeoutMs = 8000) =>
      new Promise((resolve, reject) => {
        let waited = 0;
        const poll = (): void => {
          waited += 10;
          if (matches(needle)) resolve(written);
          else if (waited > timeoutMs)
            reject(new Error(`terminal never showed ${String(needle)}; it shows:\n${JSON.stringify(written)}`));
          else realSetTimeout(poll, 10);
        };
        poll();
      }),
  };
}
