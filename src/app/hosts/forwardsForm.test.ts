/*
 * Checks the way between stored forwards and the editor's rows of text, in both directions, and
 * the messages for rows that cannot be stored. `forwardDrafts` makes rows, `checkForwardDrafts`
 * judges them and `forwardsFromDrafts` turns them back.
 */
import { describe, expect, it } from 'vitest';
import { withForwards, forwardsOf, type PortForward } from '../../common/hostForwards';
import { checkForwardDrafts, forwardDrafts, forwardsFromDrafts, newForwardDraft, type ForwardDraft } from './forwardsForm';

/**
 * Cases name only the fields they are about. The rest rely on a new draft being a local forward
 * whose default target host passes the check.
 */
const draft = (fields: Partial<ForwardDraft>): ForwardDraft => ({ ...newForwardDraft(), ...fields });

describe('the editor\'s forwards', () => {
  it('a stored list comes back from its rows as it was, other data keys kept in their order', () => {
    const forwards: PortForward[] = [
      { kind: 'local', listenPort: 8080, targetHost: 'db', targetPort: 5432 },
      { kind: 'socks', listenPort: 1080 },
      { kind: 'local', listenPort: 8443, targetHost: '2001:db8::1', targetPort: 443 },
    ];
    const data = withForwards({ note: 'x', mfa: false }, forwardsFromDrafts(forwardDrafts(forwards)));
    expect(Object.keys(data)).toEqual(['note', 'mfa', 'forwards']);
    expect(forwardsOf(data)).toEqual(forwards);
    // An empty list removes the key rather than storing an empty array.
    expect(withForwards(data, [])).toEqual({ note: 'x', mfa: false });
  });

  // The port must be plain decimal digits: `Number('0x50')` would be 80 and slip through a range
  // check alone.
  it.each([
    ['an empty port', draft({ listenPort: '', targetPort: '80' }), { listenPort: '请输入端口' }],
    ['port 0', draft({ listenPort: '0', targetPort: '80' }), { listenPort: '端口范围 1–65535' }],
    ['a port past 65535', draft({ listenPort: '65536', targetPort: '80' }), { listenPort: '端口范围 1–65535' }],
    ['a port in hexadecimal', draft({ listenPort: '0x50', targetPort: '80' }), { listenPort: '端口范围 1–65535' }],
    ['no target', draft({ listenPort: '8080', targetHost: ' ', targetPort: '' }), { targetHost: '请输入目标地址', targetPort: '请输入端口' }],
    ['a target with a blank inside', draft({ listenPort: '8080', targetHost: 'db x', targetPort: '80' }), { targetHost: '地址不能含空格或控制字符' }],
    ['a target with a control character', draft({ listenPort: '8080', targetHost: 'db\u0007', targetPort: '80' }), { targetHost: '地址不能含空格或控制字符' }],
  ])('a row with %s is told what is wrong', (_name, row, expected) => {
    expect(checkForwardDrafts([row])).toEqual([expected]);
  });

  it('a SOCKS row needs only its port; a port used twice is told on the later row', () => {
    // " 1080 " counts as 1080 and so clashes with the first row; the brackets around "[::1]" are
    // accepted and dropped when stored.
    const rows = [draft({ kind: 'socks', listenPort: '1080', targetHost: '', targetPort: '' }), draft({ listenPort: ' 1080 ', targetHost: '[::1]', targetPort: '22' })];
    expect(checkForwardDrafts(rows)).toEqual([{}, { listenPort: '本机端口重复' }]);
    // With no faults the result is an empty array, not [{}]; one faulty row brings an entry for
    // each row, so that positions match.
    expect(checkForwardDrafts(rows.slice(0, 1))).toEqual([]);
    expect(forwardsFromDrafts([rows[1]!])).toEqual([{ kind: 'local', listenPort: 1080, targetHost: '::1', targetPort: 22 }]);
  });
});
