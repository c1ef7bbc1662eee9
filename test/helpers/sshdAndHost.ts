// A real sshd and an in-process host shared by one test file: started before its tests, stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { HostInput } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { sshdHostRecord, startSshd, trustSshdHostKey, type RunningSshd } from '../fixtures/sshd.js';
import { startTestHost, type TestHost, type TestHostOptions } from './testHost.js';

export interface SshdAndHost {
  readonly sshd: RunningSshd;
  readonly host: TestHost;
  /** A saved-host record that logs in to the sshd with password. */
  record(name: string): HostInput;
}

/** Registers the start and stop hooks; the fields are set once the file's `beforeAll` hooks have run. */
export function useSshdAndHost(hostOptions: TestHostOptions = {}): SshdAndHost {
  let sshd: RunningSshd | undefined;
  let host: TestHost | undefined;
  beforeAll(async () => {
    setLogQuiet(true);
    [sshd, host] = await Promise.all([startSshd(), startTestHost(hostOptions)]);
    // Trusted once, as a user would on the first connection: these tests are about what comes after it.
    trustSshdHostKey(host.dataDir, sshd);
  });
  afterAll(async () => {
    await host?.stop();
    await sshd?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('sshd and host are started in beforeAll');
    return value;
  };
  return {
    get sshd() {
      return started(sshd);
    },
    get host() {
      return started(host);
    },
    record(name) {
      return sshdHostRecord(started(sshd), name);
    },
  };
}

