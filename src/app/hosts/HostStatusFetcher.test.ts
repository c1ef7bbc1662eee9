/*
 * Drives `HostStatusFetcher` with a scripted client, so that each test decides when a connection
 * opens, when a command answers and what fails. The client records its calls and returns promises
 * that the test settles by index; `flush` then lets the fetcher reach its next step before the
 * test looks. The cases cover the order of commands, what the view keeps after a failure, what
 * `dispose` closes and drops, and two fetches that overlap.
 */
import { describe, expect, it } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import type { HostRecord, StatusCommandName } from '../../common/protocol';
import { HostStatusFetcher, type StatusRequests } from './HostStatusFetcher';

const host: HostRecord = { id: 1, name: 'h', ip: '127.0.0.1', port: 22, username: 'u', hasPassword: true, type: 'ssh', data: {} };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The Promise constructor runs this callback at once, so both functions are set before the
  // return; the `!` on their declarations relies on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A status client whose every answer the test gives by hand, so late and overlapping answers can be staged. */
class ScriptedStatus implements StatusRequests {
  readonly calls: string[] = [];
  readonly opens: Deferred<string>[] = [];
  readonly execs: Deferred<string>[] = [];
  readonly closed: string[] = [];
  open(): Promise<string> {
    this.calls.push('open');
    const d = deferred<string>();
    this.opens.push(d);
    return d.promise;
  }
  exec(clientId: string, command: StatusCommandName): Promise<string> {
    this.calls.push(`${command}@${clientId}`);
    const d = deferred<string>();
    this.execs.push(d);
    return d.promise;
  }
  /**
   * Settles by itself, unlike `open` and `exec`: the tests only ask which ids were closed.
   */
  async close(clientId: string): Promise<void> {
    this.closed.push(clientId);
  }
}

const disposeLater = disposeAfterEach();

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so the fetcher has gone as far as it can without a new answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers the newest open, then one command per output. The fetcher sends a command only after the
 * previous answer, so without the flush `at(-1)` would find the deferred already settled and the
 * next output would be lost.
 */
async function answerAll(status: ScriptedStatus, clientId: string, outputs: string[]): Promise<void> {
  status.opens.at(-1)!.resolve(clientId);
  await flush();
  for (const output of outputs) {
    status.execs.at(-1)!.resolve(output);
    await flush();
  }
}

describe('HostStatusFetcher', () => {
  it('runs the three commands one after another on the new connection', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    const done = fetcher.fetch();
    expect(fetcher.state).toMatchObject({ loading: true, cpuUsage: '加载中...' });
    status.opens[0]!.resolve('c1');
    await flush();
    expect(status.calls).toEqual(['open', 'cpu@c1']);
    status.execs[0]!.resolve('12.5%');
    await flush();
    expect(status.calls).toEqual(['open', 'cpu@c1', 'memory@c1']);
    // Empty output is no failure: the disk command still follows, and the memory value ends as 未知.
    status.execs[1]!.resolve('');
    await flush();
    status.execs[2]!.resolve('40%');
    await done;
    expect(fetcher.state).toEqual({ cpuUsage: '12.5%', memoryUsage: '未知', diskUsage: '40%', loading: false, error: '' });
    // A finished fetch keeps its connection; closing is left to `dispose`.
    expect(status.closed).toEqual([]);
  });

  it('shows a failure, keeps the old values, and a later refresh shows new ones', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    let fetch = fetcher.fetch();
    await answerAll(status, 'c1', ['1%', '2.0%', '3%']);
    await fetch;

    fetch = fetcher.fetch();
    expect(fetcher.state).toMatchObject({ loading: true, error: '' });
    // The second open fails before any command runs, so the three values from c1 must stay beside
    // the error.
    status.opens[1]!.reject(new Error('All configured authentication methods failed'));
    await fetch;
    expect(fetcher.state).toEqual({
      cpuUsage: '1%',
      memoryUsage: '2.0%',
      diskUsage: '3%',
      loading: false,
      error: 'All configured authentication methods failed',
    });

    fetch = fetcher.fetch();
    expect(fetcher.state.error).toBe('');
    // This answers the third open, as the second was rejected and gave no id.
    await answerAll(status, 'c3', ['4%', '5.0%', '6%']);
    await fetch;
    expect(fetcher.state).toMatchObject({ cpuUsage: '4%', diskUsage: '6%', error: '', loading: false });
  });

  it('gives a failure without a message a description of its own', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    const fetch = fetcher.fetch();
    status.opens[0]!.reject(new Error(''));
    await fetch;
    // An empty `error` is how the view says that nothing failed, so a blank message passed through
    // would hide the failure.
    expect(fetcher.state.error).not.toBe('');
  });

  it('closes every connection on dispose and drops the answers that come later', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    let redraws = 0;
    fetcher.onDidChange(() => redraws++);
    void fetcher.fetch();
    await answerAll(status, 'c1', ['1%', '2.0%', '3%']);
    void fetcher.fetch();
    status.opens[1]!.resolve('c2');
    await flush();
    // Taken while the cpu command on c2 is still waiting, so the view is in the middle of loading.
    const before = { ...fetcher.state };
    const redrawsBefore = redraws;

    fetcher.dispose();
    // c1 belongs to the finished fetch and c2 to the running one. Both must be closed by the time
    // `dispose` returns, as nothing is awaited here.
    expect(status.closed.sort()).toEqual(['c1', 'c2']);
    // The waiting command now fails; neither the view nor a listener may notice.
    status.execs.at(-1)!.reject(new Error('channel closed'));
    await flush();
    expect(fetcher.state).toEqual(before);
    expect(redraws).toBe(redrawsBefore);
  });

  it('closes a connection whose opening ends after the screen closed', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    const fetch = fetcher.fetch();
    fetcher.dispose();
    // The id arrives after `dispose`, so the fetch has to close it straight away and send no
    // command on it.
    status.opens[0]!.resolve('late');
    await fetch;
    expect(status.closed).toEqual(['late']);
    expect(status.calls).toEqual(['open']);
  });

  it('lets a refresh run beside a fetch, each command on the connection held when it starts', async () => {
    const status = new ScriptedStatus();
    const fetcher = disposeLater(new HostStatusFetcher(host, status));
    const first = fetcher.fetch();
    status.opens[0]!.resolve('c1');
    await flush();
    const second = fetcher.fetch();
    status.opens[1]!.resolve('c2');
    await flush();
    // The first fetch goes on, but the connection held is c2 by now, so its memory command goes
    // there and c1 serves only that one cpu command.
    status.execs[0]!.resolve('10%'); // first fetch's cpu on c1
    await flush();
    expect(status.calls).toEqual(['open', 'cpu@c1', 'open', 'cpu@c2', 'memory@c2']);
    // Answer everything still waiting until both fetches are through.
    for (let i = 1; i < status.execs.length; i++) {
      // Each answer can add another command to `execs`, so the loop reads the length anew on every
      // pass; it ends after six, three for each fetch.
      status.execs[i]!.resolve('x');
      await flush();
    }
    await Promise.all([first, second]);
    expect(fetcher.state.loading).toBe(false);
    fetcher.dispose();
    expect(status.closed.sort()).toEqual(['c1', 'c2']);
  });
});
