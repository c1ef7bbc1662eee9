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
    expect(parsed.hosts).toEqual([
      { alias: 'web', hostName: 'web.example.org', port: 2200, user: 'deploy', jumps: [], identityFiles: ['~/.ssh/a', '~/.ssh/b'], ignored: ['ProxyCommand'] },
      { alias: 'db', hostName: 'db.example.org', port: 2200, user: 'ignored', jumps: [], identityFiles: ['~/.ssh/b'], ignored: ['ProxyCommand'] },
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
    expect(parsed.hosts.map((host) => [host.alias, host.user, host.port])).toEqual([
      ['nas.lan', undefined, 22],
      ['pi.lan', 'lanuser', 22],
    ]);
    expect(parsed.skipped).toEqual(['*.lan', '!nas.lan', 'Match exec rm -rf /', 'Include conf.d/*']);
  });
});
