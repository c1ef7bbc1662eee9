/*
 * Checks how hosts are sorted into sections by group name, and which names the editor offers.
 */
import { describe, expect, it } from 'vitest';
import { groupHosts, groupNames } from './hostGroups';

const host = (id: number, group_name?: string | null) => ({ id, name: `h${id}`, ip: '10.0.0.1', username: 'u', group_name });

describe('groupHosts', () => {
  it('puts hosts without a group first, then each group where its first host comes, keeping the order inside', () => {
    // Absent, null and blank names all land in the '' section, so 5, 3 and 1 lead although host 6
    // comes first.
    const hosts = [host(6, 'web'), host(5), host(4, 'db'), host(3, '  '), host(2, 'web'), host(1, null)];
    expect(groupHosts(hosts).map((group) => [group.name, group.hosts.map((h) => h.id)])).toEqual([
      ['', [5, 3, 1]],
      ['web', [6, 2]],
      ['db', [4]],
    ]);
  });

  it('gives no empty section when every host has a group, and none for no hosts', () => {
    expect(groupHosts([host(1, 'a')]).map((group) => group.name)).toEqual(['a']);
    expect(groupHosts([])).toEqual([]);
  });

  it('offers each group name once, trimmed and sorted', () => {
    // " web " and "web" become equal only after trimming, so trimming must precede the removal of
    // duplicates.
    expect(groupNames([host(1, 'web'), host(2, ' web '), host(3), host(4, 'db')])).toEqual(['db', 'web']);
  });
});
