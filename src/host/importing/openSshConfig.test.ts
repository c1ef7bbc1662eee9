/*
 * Feeds short inline configs to `parseOpenSshConfig` and compares the hosts, skipped entries,
 * forwards and notes it returns. Between them the cases fix which block supplies a value, how jump
 * hops are split, and what is reported instead of taken over.
 */
import { describe, expect, it } from 'vitest';
import { parseOpenSshConfig } from './openSshConfig.js';

describe('parseOpenSshConfig', () => {
  it('takes the first value over the blocks in file order, as OpenSSH does, and gathers every IdentityFile', () => {
    const parsed = parseOpenSshConfig(`Port 2200
Host web
  User deploy
  IdentityFile ~/.ssh/a
Host web db
  User ignored
  HostName %h.example.org
  IdentityFile ~/.ssh/b
Host *
  User fallback
  ProxyCommand ssh -W %h:%p gw
`);
    // `Port 2200` stands before the first `Host`, so it counts as a `*` block and reaches both
    // aliases. `web` has `deploy` before the second block offers `ignored`, and `%h` turns into
    // each alias.
    expect(parsed.hosts).toEqual([
      { alias: 'web', hostName: 'web.example.org', port: 2200, user: 'deploy', jumps: [], identityFiles: ['~/.ssh/a', '~/.ssh/b'], ignored: ['ProxyCommand'], forwards: [], forwardNotes: [] },
      { alias: 'db', hostName: 'db.example.org', port: 2200, user: 'ignored', jumps: [], identityFiles: ['~/.ssh/b'], ignored: ['ProxyCommand'], forwards: [], forwardNotes: [] },
    ]);
    expect(parsed.skipped).toEqual(['*']);
  });

  it.each([
    ['ProxyJump a,b:2222', ['a', 'b:2222']],
    ['ProxyJump none', []],
    ['ProxyJump=me@gw', ['me@gw']],
  ])('%s gives the hops %j', (line, jumps) => {
    expect(parseOpenSshConfig(`Host t\n  ${line}\n`).hosts[0]!.jumps).toEqual(jumps);
  });

  it('a negated pattern keeps a block off a host; a port out of range is 22; Match and Include are listed, never followed', () => {
    const parsed = parseOpenSshConfig(`Host *.lan !nas.lan
  User lanuser
Host nas.lan pi.lan
  Port 99999
Match exec "rm -rf /"
  User x
Include conf.d/*
`);
    // `nas.lan` fits `*.lan`, but `!nas.lan` rejects that whole block, so it gets no user. The
    // Match block is stored with no patterns, so `User x` reaches neither host.
    expect(parsed.hosts.map((host) => [host.alias, host.user, host.port])).toEqual([
      ['nas.lan', undefined, 22],
      ['pi.lan', 'lanuser', 22],
    ]);
    expect(parsed.skipped).toEqual(['*.lan', '!nas.lan', 'Match exec rm -rf /', 'Include conf.d/*']);
  });

  it('takes every LocalForward and DynamicForward as forwards on the loopback, and says what it could not take', () => {
    const host = parseOpenSshConfig(`Host t
  LocalForward 8080 db:5432
  LocalForward 0.0.0.0:8443 [2001:db8::1]:443
  LocalForward localhost:9000 cache/6379
  DynamicForward 1080
  DynamicForward [::1]:1081
  LocalForward 8080 other:80
  LocalForward /tmp/sock /run/db.sock
  LocalForward 70000 db:1
  RemoteForward 9999 localhost:22
Host *
  LocalForward 7000 all:7
`).hosts[0]!;
    // Forwards add up across blocks, so port 7000 from `Host *` joins those of `t`; the second
    // 8080 is dropped because its listen port is taken.
    expect(host.forwards).toEqual([
      { kind: 'local', listenPort: 8080, targetHost: 'db', targetPort: 5432 },
      { kind: 'local', listenPort: 8443, targetHost: '2001:db8::1', targetPort: 443 },
      { kind: 'local', listenPort: 9000, targetHost: 'cache', targetPort: 6379 },
      { kind: 'socks', listenPort: 1080 },
      { kind: 'socks', listenPort: 1081 },
      { kind: 'local', listenPort: 7000, targetHost: 'all', targetPort: 7 },
    ]);
    expect(host.forwardNotes).toEqual([
      'LocalForward 0.0.0.0:8443 [2001:db8::1]:443 只在 127.0.0.1 上监听',
      'LocalForward 8080 other:80 未导入',
      'LocalForward /tmp/sock /run/db.sock 未导入',
      'LocalForward 70000 db:1 未导入',
    ]);
    expect(host.ignored).toEqual(['RemoteForward']);
  });
});
