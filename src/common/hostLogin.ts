// How a host logs in, kept in its `data` map so the hosts table stays as it is.
import { dataWithout } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

/** `agent`: the keys of the host machine's own SSH agent ("使用本机 SSH 代理"). */
export type AuthMethod = 'password' | 'key' | 'agent';

export const DATA_AUTH = 'auth';
export const DATA_KEY_ID = 'keyId';
export const DATA_JUMP_HOST_ID = 'jumpHostId';

/** A row without a known choice logs in with its password, as before keys existed. */
export function authMethodOf(data: HostData): AuthMethod {
  const auth = data[DATA_AUTH];
  return auth === 'key' || auth === 'agent' ? auth : 'password';
}

export function keyIdOf(data: HostData): string | undefined {
  const value = data[DATA_KEY_ID];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export function jumpHostIdOf(data: HostData): number | undefined {
  const value = data[DATA_JUMP_HOST_ID];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export interface LoginChoice {
  auth: AuthMethod;
  keyId?: string;
  jumpHostId?: number;
}

export function loginChoiceOf(data: HostData): LoginChoice {
  const choice: LoginChoice = { auth: authMethodOf(data) };
  const keyId = keyIdOf(data);
  const jumpHostId = jumpHostIdOf(data);
  if (choice.auth === 'key' && keyId) choice.keyId = keyId;
  if (jumpHostId !== undefined) choice.jumpHostId = jumpHostId;
  return choice;
}

/**
 * Writes the choice into `data`, dropping keys that no longer apply; other keys are kept in their order.
 * A password host without a jump host gets none of these keys, as rows written before keys existed.
 */
export function withLoginChoice(data: HostData, choice: LoginChoice): HostData {
  const next = dataWithout(data, DATA_AUTH, DATA_KEY_ID, DATA_JUMP_HOST_ID);
  if (choice.auth === 'key') {
    next[DATA_AUTH] = 'key';
    if (choice.keyId) next[DATA_KEY_ID] = choice.keyId;
  } else if (choice.auth === 'agent') {
    next[DATA_AUTH] = 'agent';
  }
  if (choice.jumpHostId !== undefined) next[DATA_JUMP_HOST_ID] = choice.jumpHostId;
  return next;
}
