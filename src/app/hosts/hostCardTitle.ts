import type { SearchableHost } from './filterHosts';

/** One line per card: the port is left out on purpose. */
export function hostCardTitle(host: SearchableHost): string {
  return `${host.name} (${host.username}@${host.ip})`;
}

/** Shown on the card and in the editor of a host whose stored password could not be decrypted. */
export const PASSWORD_LOST_TEXT = '密码需重新输入';
