import type { SearchableHost } from './filterHosts';

/** The group a host is listed under; blank or absent is no group. */
export function groupOf(host: Pick<SearchableHost, 'group_name'>): string {
  return (host.group_name ?? '').trim();
}

export interface HostGroup<T> {
  /** Empty for the hosts without a group. */
  name: string;
  hosts: T[];
}

/**
 * The hosts without a group first, then each group in the order its first host comes in the list; inside a
 * group the list's order is kept.
 */
export function groupHosts<T extends SearchableHost>(hosts: readonly T[]): HostGroup<T>[] {
  const groups = new Map<string, T[]>([['', []]]);
  for (const host of hosts) {
    const name = groupOf(host);
    let members = groups.get(name);
    if (!members) {
      members = [];
      groups.set(name, members);
    }
    members.push(host);
  }
  return [...groups].filter(([, members]) => members.length > 0).map(([name, members]) => ({ name, hosts: members }));
}

/** Every group name in use, sorted, for the editor to offer. */
export function groupNames(hosts: readonly Pick<SearchableHost, 'group_name'>[]): string[] {
  const names = new Set(hosts.map(groupOf).filter((name) => name !== ''));
  return [...names].sort((a, b) => a.localeCompare(b, 'zh-CN'));
}
