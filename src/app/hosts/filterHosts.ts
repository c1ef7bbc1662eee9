/** The fields of a host that the search looks at. */
export interface SearchableHost {
  name: string;
  ip: string;
  username: string;
  group_name?: string | null | undefined;
}

/**
 * The hosts, in their order, whose name, address, user name or group contains the search text
 * (blanks at both ends dropped, case ignored). An empty query keeps every host.
 */
export function filterHosts<T extends SearchableHost>(hosts: readonly T[], searchText: string): T[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return [...hosts];
  return hosts.filter(
    (host) =>
      host.name.toLowerCase().includes(query) ||
      host.ip.toLowerCase().includes(query) ||
      host.username.toLowerCase().includes(query) ||
      (host.group_name ?? '').toLowerCase().includes(query),
  );
}
