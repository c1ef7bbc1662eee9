import { DomainError } from '../DomainError.js';

/** The host store's, the key store's and the push devices' refusals, by code; the details are what the text names. */
export interface StoreErrorDetails {
  /** The host a page names was deleted meanwhile (another page, another tab). */
  STORE_HOST_NOT_FOUND: undefined;
  /** A saved host needs its name, address and user name. */
  STORE_FIELD_MISSING: { field: 'name' | 'ip' | 'username' };
  /** The host's port forwards are not a list the editor writes: a bad entry, a port twice, too many. */
  STORE_FORWARDS_INVALID: undefined;
  STORE_FORWARD_PORT_TWICE: undefined;
  STORE_FORWARDS_TOO_MANY: { max: number };
  STORE_PASSPHRASE_MISSING: undefined;
  STORE_KEY_MISSING: undefined;
  STORE_KEY_NAME_TAKEN: undefined;
  STORE_KEY_NAME_MISSING: undefined;
  STORE_KEY_NAME_TOO_LONG: { max: number };
  STORE_KEY_NAME_CONTROL: undefined;
  /** The key text has a passphrase and none (or an empty one) was given. */
  STORE_KEY_PASSPHRASE_NEEDED: undefined;
  STORE_KEY_PASSPHRASE_WRONG: undefined;
  STORE_KEY_UNREADABLE: undefined;
  STORE_KEY_PUBLIC: undefined;
  STORE_KEY_TYPE_UNSUPPORTED: { type: string };
  /** Names of the saved hosts that log in with the key. */
  STORE_KEY_IN_USE: { hosts: string[] };
  STORE_BAD_PUSH_ENDPOINT: undefined;
  // What stops a start: the data directory is another host's, or the key every stored secret is sealed with is damaged.
  /** `port` is 0 while the other host is still starting. */
  STORE_DATA_DIR_IN_USE: { dataDir: string; port: number; pid: number };
  STORE_DATA_DIR_LOCK_FAILED: { dataDir: string };
  /** `bytes` is the file's length, or undefined when it is no plain file. */
  STORE_PASSWORD_KEY_DAMAGED: { file: string; bytes?: number; expected: number };
}
export type StoreErrorCode = keyof StoreErrorDetails;

export class StoreError<C extends StoreErrorCode = StoreErrorCode> extends DomainError<StoreErrorDetails, C> {
  override readonly name: string = 'StoreError';
}
