import { SshError } from './SshError.js';

const CODE_OF_METHOD = {
  password: 'SSH_PASSWORD_REFUSED',
  key: 'SSH_KEY_REFUSED',
  agent: 'SSH_AGENT_KEYS_REFUSED',
  'keyboard-interactive': 'SSH_ANSWERS_REFUSED',
} as const;

type Method = keyof typeof CODE_OF_METHOD;

/** Every login method the host offered was refused; the code says which way the user tried. */
export class AuthenticationFailedError extends SshError<(typeof CODE_OF_METHOD)[Method]> {
  override readonly name = 'AuthenticationFailedError';

  constructor(
    readonly method: Method,
    options?: ErrorOptions,
  ) {
    super(CODE_OF_METHOD[method], undefined, options);
  }
}
