/*
 * Tables of cases for the host search and the card title; the search cases compare ids, which
 * checks the order as well as the matches.
 */
import { describe, expect, it } from 'vitest';
import { filterHosts } from './filterHosts';
import { hostCardTitle } from './hostCardTitle';

/**
 * Ids run downwards, so a result sorted upwards by id would fail, and one group is null to check
 * that the search copes with it.
 */
const hosts = [
  { id: 3, name: 'Web Server', ip: '10.0.0.15', username: 'deploy', group_name: '生产' },
  { id: 2, name: 'db', ip: 'db.example.org', username: 'Postgres', group_name: null },
  { id: 1, name: '家里的树莓派', ip: '192.168.1.15', username: 'pi', group_name: 'Home Lab' },
];

describe('filterHosts', () => {
  // "p" finds all three by user name: deploy, Postgres and pi.
  it.each([
    ['', [3, 2, 1]],
    ['   ', [3, 2, 1]],
    ['  WEB  ', [3]],
    ['SERVER', [3]],
    ['.15', [3, 1]],
    ['192.168', [1]],
    ['postgres', [2]],
    ['EXAMPLE', [2]],
    ['树莓', [1]],
    ['p', [3, 2, 1]],
    ['nothing', []],
    ['生产', [3]],
    [' home LAB ', [1]],
  ])('query %j keeps ids %j in order', (query, ids) => {
    expect(filterHosts(hosts, query).map((h) => h.id)).toEqual(ids);
  });

  it('hands back a copy, so the full list is never changed through it', () => {
    const shown = filterHosts(hosts, '');
    // A blank query filters nothing out, the case where returning the input array itself would be
    // easy.
    shown.pop();
    expect(hosts).toHaveLength(3);
  });
});

describe('hostCardTitle', () => {
  it.each([
    [{ name: 'web', username: 'root', ip: '10.0.0.1' }, 'web (root@10.0.0.1)'],
    [{ name: 'web', username: '', ip: '10.0.0.1' }, 'web (@10.0.0.1)'],
    [{ name: '', username: '', ip: '' }, ' (@)'],
  ])('%j → %j', (host, title) => {
    expect(hostCardTitle(host)).toBe(title);
  });
});
