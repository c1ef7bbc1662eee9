/** Every login method the host offered was refused; the text says which way the user tried. */
export class AuthenticationFailedError extends Error {
  constructor(
    message: string,
    readonly method: 'password' | 'key' | 'keyboard-interactive',
  ) {
    super(message);
    this.name = 'AuthenticationFailedError';
  }
}
