// The one function of `bcrypt-pbkdf` that OpenSSH's key format needs (the package ships no types).
declare module 'bcrypt-pbkdf' {
  /** Fills `key` from the passphrase and salt; 0 on success. */
  export function pbkdf(
    pass: Uint8Array,
    passlen: number,
    salt: Uint8Array,
    saltlen: number,
    key: Uint8Array,
    keylen: number,
    rounds: number,
  ): number;
}
