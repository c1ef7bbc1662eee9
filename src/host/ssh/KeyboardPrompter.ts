import { SshError } from './SshError.js';

/** One round of a server's keyboard-interactive questions. */
export interface PromptRound {
  readonly name: string;
  readonly instructions: string;
  readonly prompts: ReadonlyArray<{ readonly prompt: string; readonly echo: boolean }>;
}

/** Puts a server's questions to the user; rejects when they cannot be answered here. */
export interface KeyboardPrompter {
  ask(round: PromptRound): Promise<string[]>;
}

export const refusingPrompter: KeyboardPrompter = {
  // A server asked for something only the user can type (a one-time code), and there is no terminal to ask in.
  ask: () => Promise.reject(new SshError('SSH_CODE_NEEDED')),
};

/** "Password:", "kvtest@box's password: ", "密码：": a question the saved password answers. */
export function isPasswordPrompt(prompt: { prompt: string; echo: boolean }): boolean {
  return !prompt.echo && /password|passwort|mot de passe|密码/i.test(prompt.prompt) && !/new|again|retype|新/i.test(prompt.prompt);
}
