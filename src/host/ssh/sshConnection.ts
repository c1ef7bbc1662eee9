// Connection settings shared by the interactive session and the status client.
import type { Duplex } from 'node:stream';
import type {
  AnyAuthMethod,
  AuthHandlerMiddleware,
  BaseAgent,
  Client,
  ConnectConfig,
  KeyboardInteractiveAuthMethod,
} from 'ssh2';
import type { PrivateKeyMaterial } from '../storage/SshKeyStore.js';
import { AuthenticationFailedError } from './AuthenticationFailedError.js';
import { isPasswordPrompt, refusingPrompter, type KeyboardPrompter } from './KeyboardPrompter.js';
import { debugLog } from '../log.js';
import { legacyAlgorithmsOf } from '../../common/hostAlgorithms.js';
import { NoCommonAlgorithmError } from './NoCommonAlgorithmError.js';
import { offeredAlgorithms } from './offeredAlgorithms.js';
import type { HostKeyCheck, KnownHostsStore } from './KnownHostsStore.js';
import type { SshLogin } from './SshLogin.js';
import { FirstHostKeyRefusedError } from './FirstHostKeyRefusedError.js';
import { AgentError } from '../agent/AgentError.js';

/** Sent after "SSH-2.0-" in the identification line. */
export const SSH_IDENT = 'KelvantisMobile_1.0';
export const KEEPALIVE_INTERVAL_MS = 10_000;


/** A key the host presented for the first time. */
export interface FirstHostKey {
  readonly ip: string;
  readonly port: number;
  readonly type: string;
  readonly fingerprint: string;
}

/** How one hop proves who it is: the saved password, a key from the key store, or the host machine's own agent. */
export type HopAuth =
  | { readonly method: 'password'; readonly password: string }
  | { readonly method: 'key'; readonly key: PrivateKeyMaterial }
  | { readonly method: 'agent'; readonly socketPath: string };

export interface HandshakeOptions {
  login: SshLogin;
  sock: Duplex;
  knownHosts: KnownHostsStore;
  /** Default: the login's password. */
  auth?: HopAuth;
  /** Asks the user what a keyboard-interactive server wants beyond the saved password; default: refuse. */
  prompter?: KeyboardPrompter;
  /** A refused saved password is asked again through the prompter (the target itself, not a jump host). */
  retypePassword?: boolean;
  /**
   * Asked about a key never seen for this address and port, while the handshake waits: nothing, no password
   * and no key, goes to the server before it says yes. Without it a first key is refused.
   */
  askFirstKey?: (key: FirstHostKey) => Promise<boolean>;
  /** Called once a host's first key has been verified by the key exchange and written down. */
  onKeyRemembered?: (type: string, fingerprint: string) => void;
  /** Called when a first key could not be written down (disk full); the connection goes on. */
  onKeyNotRemembered?: (error: Error) => void;
  /** The agent a shell of this connection may forward to the server (asked for per channel); none by default. */
  forwardAgent?: BaseAgent;
}

/** Tries of keyboard-interactive, and of a password, per connection, as OpenSSH allows. */
export const AUTH_TRIES = 3;
/** Asked in the terminal when the saved password was refused. */
export const PASSWORD_PROMPT = '密码: ';

interface AuthPlan {
  /** The saved password (or the key), "none", then keyboard-interactive and typed passwords as allowed. */
  readonly first: AnyAuthMethod;
  readonly username: string;
  readonly prompt: KeyboardInteractiveAuthMethod['prompt'];
  readonly passwordRefused: () => void;
  /** A typed password for another try; undefined when no one can be asked (then no more tries). */
  readonly askPassword?: () => Promise<string>;
}

/**
 * The methods in order: the password (or the key), "none", then keyboard-interactive for servers that ask
 * through PAM or want a one-time code, up to three times; a password server that refused the saved password is
 * given up to two typed ones. A method the server did not list as allowed is skipped.
 */
function authHandler(plan: AuthPlan, onAskFailed: (error: unknown) => void): AuthHandlerMiddleware {
  let firstSent = false;
  let noneSent = false;
  let interactiveTries = 0;
  let passwordTries = 0;
  const allowed = (authsLeft: readonly string[] | null | undefined, type: string): boolean =>
    !authsLeft || authsLeft.includes(type);
  let firstPending = false;
  return (authsLeft, _partial, next) => {
    if (firstPending) {
      firstPending = false;
      // Still listed after our password: it was the password that was wrong, not the method that is missing.
      if (plan.first.type === 'password' && authsLeft?.includes('password')) plan.passwordRefused();
    }
    if (!firstSent) {
      firstSent = true;
      if (allowed(authsLeft, plan.first.type)) {
        if (plan.first.type === 'password') passwordTries++;
        firstPending = true;
        return next(plan.first);
      }
    }
    if (!noneSent) {
      noneSent = true;
      return next({ type: 'none', username: plan.username });
    }
    if (allowed(authsLeft, 'keyboard-interactive') && interactiveTries < AUTH_TRIES) {
      interactiveTries++;
      return next({ type: 'keyboard-interactive', username: plan.username, prompt: plan.prompt });
    }
    const askPassword = plan.askPassword;
    if (askPassword && interactiveTries === 0 && allowed(authsLeft, 'password') && passwordTries > 0 && passwordTries < AUTH_TRIES) {
      passwordTries++;
      askPassword().then((password) => next({ type: 'password', username: plan.username, password }), onAskFailed);
      return;
    }
    return next(false as unknown as AnyAuthMethod);
  };
}

/** The client configuration; no key files, and an agent only when one is to be forwarded. */
export function clientConfig(
  options: HandshakeOptions,
  hostVerifier: (key: Buffer, verify: (permitted: boolean) => void) => void,
  authHandlerFn: AuthHandlerMiddleware,
): ConnectConfig {
  return {
    sock: options.sock,
    username: options.login.username,
    authHandler: authHandlerFn,
    hostVerifier,
    algorithms: offeredAlgorithms({
      legacy: legacyAlgorithmsOf(options.login.data ?? {}),
      knownKeyTypes: options.knownHosts.keyTypesFor(options.login.ip, options.login.port),
    }),
    ident: SSH_IDENT,
    keepaliveInterval: KEEPALIVE_INTERVAL_MS,
    // The callers put their own limits on the whole attempt.
    readyTimeout: 0,
    // Not `agentForward`: that would ask on the first channel of any kind, and ssh2 asks once per connection.
    ...(options.forwardAgent ? { agent: options.forwardAgent } : {}),
  };
}

/**
 * Runs key exchange, host-key check and authentication on `client`; resolves when it is ready.
 * A changed host key rejects with the HostKeyChangedError, not the library's generic refusal.
 */
export function startHandshake(client: Client, options: HandshakeOptions): Promise<void> {
  const { login, knownHosts } = options;
  const prompter = options.prompter ?? refusingPrompter;
  // Only a terminal can take a typed password or a code; the status screen's client cannot.
  const interactive = prompter !== refusingPrompter;
  return new Promise((resolve, reject) => {
    let refusal: Error | undefined;
    let firstKey: { blob: Buffer; type: string; fingerprint: string } | undefined;
    let settled = false;
    let passwordOffered = false;
    let userAnswered = false;
    const release = (): void => {
      client.off('ready', onReady);
      client.off('error', onError);
      client.off('close', onClose);
      client.off('handshake', onHandshake);
    };
    const onReady = (): void => {
      settled = true;
      release();
      resolve();
    };
    const onError = (error: Error): void => {
      if (settled) return;
      settled = true;
      release();
      reject(refusal ?? described(error));
    };
    const described = (error: Error): Error => {
      const noCommon = NoCommonAlgorithmError.from(error, legacyAlgorithmsOf(login.data ?? {}));
      if (noCommon) return noCommon;
      // The host machine's agent went away, or would not sign.
      if ((error as { level?: string }).level === 'agent') return new AgentError('AGENT_LOCAL_UNREACHABLE', undefined, { cause: error });
      if ((error as { level?: string }).level !== 'client-authentication') return error;
      if (userAnswered) return new AuthenticationFailedError('keyboard-interactive', { cause: error });
      if (options.auth?.method === 'key') {
        return new AuthenticationFailedError('key', { cause: error });
      }
      if (options.auth?.method === 'agent') return new AuthenticationFailedError('agent', { cause: error });
      return error;
    };
    const onClose = (): void => onError(new Error('Connection closed before the handshake finished'));
    const onHandshake = (): void => {
      if (!firstKey) return;
      const key = firstKey;
      firstKey = undefined;
      try {
        knownHosts.remember(login.ip, login.port, key.blob);
        options.onKeyRemembered?.(key.type, key.fingerprint);
      } catch (error) {
        debugLog(`⚠️ 主机密钥无法保存: ${(error as Error).message}`);
        options.onKeyNotRemembered?.(error as Error);
      }
    };
    // Two parameters: ssh2 holds the key exchange until `verify` is called, so a question can wait here.
    const hostVerifier = (key: Buffer, verify: (permitted: boolean) => void): void => {
      let check: HostKeyCheck;
      try {
        check = knownHosts.check(login.ip, login.port, key);
      } catch (error) {
        refusal = error as Error;
        verify(false);
        return;
      }
      if (check.kind === 'known') {
        verify(true);
        return;
      }
      if (check.kind === 'changed') {
        refusal = check.error;
        verify(false);
        return;
      }
      const presented = { blob: Buffer.from(key), type: check.type, fingerprint: check.fingerprint };
      if (!options.askFirstKey) {
        refusal = new FirstHostKeyRefusedError('SSH_FIRST_KEY_UNASKED');
        verify(false);
        return;
      }
      options.askFirstKey({ ip: login.ip, port: login.port, type: check.type, fingerprint: check.fingerprint }).then(
        (trusted) => {
          if (settled) return;
          if (trusted) firstKey = presented;
          else refusal = new FirstHostKeyRefusedError('SSH_FIRST_KEY_NOT_TRUSTED');
          verify(trusted);
        },
        (error: unknown) => {
          if (settled) return;
          refusal = error instanceof Error ? error : new Error(String(error));
          verify(false);
        },
      );
    };
    const prompt: KeyboardInteractiveAuthMethod['prompt'] = (name, instructions, _lang, prompts, finish) => {
      const questions = prompts.map((question) => ({ prompt: question.prompt, echo: question.echo === true }));
      const savedPassword = login.password;
      const lonePassword = questions.length === 1 && isPasswordPrompt(questions[0]!);
      // The saved password answers a lone password question once; asked again, it was wrong, and the user says.
      if (!passwordOffered && savedPassword && lonePassword) {
        passwordOffered = true;
        finish([savedPassword]);
        return;
      }
      // No one to ask (the status screen): a refused saved password is a failed login, not a code wanted.
      if (!interactive && lonePassword && passwordOffered) {
        refusal = new AuthenticationFailedError('password');
        client.end();
        return;
      }
      prompter.ask({ name, instructions, prompts: questions }).then(
        (answers) => {
          userAnswered = true;
          finish(answers);
        },
        (error: unknown) => {
          refusal = error instanceof Error ? error : new Error(String(error));
          client.end();
        },
      );
    };
    client.on('ready', onReady);
    client.on('error', onError);
    client.on('close', onClose);
    client.on('handshake', onHandshake);
    const auth = options.auth ?? { method: 'password' as const, password: login.password };
    const username = login.username;
    const first: AnyAuthMethod =
      auth.method === 'key'
        ? { type: 'publickey', username, key: auth.key.text, ...(auth.key.passphrase ? { passphrase: auth.key.passphrase } : {}) }
        : auth.method === 'agent'
          ? { type: 'agent', username, agent: auth.socketPath }
          : { type: 'password', username, password: auth.password };
    const plan: AuthPlan = {
      first,
      username,
      prompt,
      // Refused by the password method: a server that asks for a password again is told it by the user.
      passwordRefused: () => (passwordOffered = true),
      ...(interactive && options.retypePassword && auth.method === 'password'
        ? {
            askPassword: async () => {
              const [typed] = await prompter.ask({ name: '', instructions: '', prompts: [{ prompt: PASSWORD_PROMPT, echo: false }] });
              return typed ?? '';
            },
          }
        : {}),
    };
    const onAskFailed = (error: unknown): void => {
      refusal = error instanceof Error ? error : new Error(String(error));
      client.end();
    };
    try {
      client.connect(clientConfig(options, hostVerifier, authHandler(plan, onAskFailed)));
    } catch (error) {
      onError(error as Error);
    }
  });
}

/** Keeps late client errors from becoming uncaught exceptions; they reach the log only. */
export function logClientErrors(client: Client, what: string): void {
  client.on('error', (error: Error) => debugLog(`⚠️ ${what}: ${error.message}`));
}
