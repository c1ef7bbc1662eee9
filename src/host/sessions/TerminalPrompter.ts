import type { IDisposable } from '../../common/lifecycle.js';
import { ConnectCancelledError } from '../ssh/ConnectCancelledError.js';
import { SshError } from '../ssh/SshError.js';
import type { KeyboardPrompter, PromptRound } from '../ssh/KeyboardPrompter.js';
import { visibleText } from '../terminal/visibleText.js';

/** What the prompter needs of the session's terminal. */
export interface PromptTerminal {
  write(text: string): void;
  /** The typing goes to `handler` until released, then back to whoever had it before. */
  takeInput(handler: (text: string) => void): IDisposable;
}

interface Pausable {
  pause(): void;
  resume(): void;
}

const CTRL_C = '\x03';
const CTRL_U = '\x15';

/**
 * Asks a server's keyboard-interactive questions in the session's own terminal, a line at a time, echoing
 * only where the server allows it. The connection's time limit stands still while the user types.
 */
export class TerminalPrompter implements KeyboardPrompter {
  constructor(
    private readonly terminal: PromptTerminal,
    private readonly signal: AbortSignal,
    private readonly limit?: Pausable,
  ) {}

  async ask(round: PromptRound): Promise<string[]> {
    this.limit?.pause();
    try {
      // The server's words, before any login: shown as text, so they can neither clear, move nor colour anything.
      for (const line of [round.name, round.instructions]) {
        if (line.trim()) this.terminal.write(`${visibleText(line.trimEnd())}\r\n`);
      }
      const answers: string[] = [];
      for (const question of round.prompts) answers.push(await this.readLine(question.prompt, question.echo));
      return answers;
    } finally {
      this.limit?.resume();
    }
  }

  private readLine(prompt: string, echo: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.signal.aborted) {
        reject(new ConnectCancelledError());
        return;
      }
      let answer = '';
      const finish = (error?: Error): void => {
        typing.dispose();
        this.signal.removeEventListener('abort', onAbort);
        this.terminal.write('\r\n');
        if (error) reject(error);
        else resolve(answer);
      };
      const onAbort = (): void => finish(new ConnectCancelledError());
      this.terminal.write(visibleText(prompt));
      const typing = this.terminal.takeInput((text) => {
        // Arrow keys and other sequences mean nothing on a one-line answer.
        if (text.startsWith('\x1b')) return;
        for (const char of text) {
          if (char === '\r' || char === '\n') {
            finish();
            return;
          }
          if (char === CTRL_C) {
            finish(new SshError('SSH_ANSWER_CANCELLED'));
            return;
          }
          if (char === '\x7f' || char === '\b') {
            if (answer.length === 0) continue;
            const chars = [...answer];
            chars.pop();
            answer = chars.join('');
            if (echo) this.terminal.write('\b \b');
          } else if (char === CTRL_U) {
            if (echo) this.terminal.write('\b \b'.repeat([...answer].length));
            answer = '';
          } else if (char >= ' ') {
            answer += char;
            if (echo) this.terminal.write(char);
          }
        }
      });
      this.signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
