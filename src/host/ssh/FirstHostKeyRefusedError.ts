import { SshError } from './SshError.js';

/** A first key with no one to ask (the status screen), or one the user did not trust. */
export class FirstHostKeyRefusedError extends SshError<'SSH_FIRST_KEY_UNASKED' | 'SSH_FIRST_KEY_NOT_TRUSTED'> {
  override readonly name = 'FirstHostKeyRefusedError';
}
