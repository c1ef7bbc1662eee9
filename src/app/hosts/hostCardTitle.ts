import type { SearchableHost } from './filterHosts';

/** One line per card: the port is left out on purpose. */
export function hostCardTitle(host: SearchableHost): string {
  return `${host.name} (${host.username}@${host.ip})`;
}
