// Reads what a session writes into its terminal, in order, while the terminal still gets every write.
import type { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';

export interface TerminalRecorder {
  text(): string;
  /** The session's own message lines (those that start with one of its emoji). */
  messages(): string[];
  waitFor(needle: string | RegExp, timeoutMs?: number): Promise<string>;
}

const MESSAGE_START = /^(🔌|✅|⏱️|❌|⚠️|🔑)/u;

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
        const started = Date.now();
        const poll = (): void => {
          if (matches(needle)) resolve(written);
          else if (Date.now() - started > timeoutMs)
            reject(new Error(`terminal never showed ${String(needle)}; it shows:\n${JSON.stringify(written)}`));
          else setTimeout(poll, 10);
        };
        poll();
      }),
  };
}
