/*
 * Checks the one-time early answer of `HostStore` against a mocked `request`, whose queued replies
 * and call count show when the host is really asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostRecord } from '../../common/protocol';
import { HostStore, type HostRequester } from './hostLinkRequests';

const request = vi.fn<(type: string, params: unknown) => Promise<unknown>>();
const newStore = () => new HostStore({ request } as unknown as HostRequester);

const host = (name: string) => ({ name }) as unknown as HostRecord;

describe('the early read of the host list', () => {
  beforeEach(() => {
    // Drops the calls and queued replies of the previous case, since the mock is shared by all of
    // them.
    request.mockReset();
  });

  it('answers the first read only; later reads ask the host again for what changed since', async () => {
    request.mockResolvedValueOnce([host('early')]).mockResolvedValueOnce([host('early'), host('added')]);
    const hostStore = newStore();
    hostStore.readEarly();
    hostStore.readEarly(); // a second call asks nothing more
    expect(request).toHaveBeenCalledTimes(1);
    expect(await hostStore.getAllHosts()).toEqual([host('early')]);
    // Still one call: the first read took the early promise and cleared it, so the next read has
    // to send its own request.
    expect(request).toHaveBeenCalledTimes(1);
    expect(await hostStore.getAllHosts()).toEqual([host('early'), host('added')]);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('hands a failed early read to its reader, and the next read asks again', async () => {
    request.mockRejectedValueOnce(new Error('link down')).mockResolvedValueOnce([host('later')]);
    const hostStore = newStore();
    // Nobody awaits the promise yet. `readEarly` attaches an empty catch so the rejection is not
    // reported as unhandled, but the stored promise still rejects for its reader.
    hostStore.readEarly();
    await expect(hostStore.getAllHosts()).rejects.toThrow('link down');
    expect(await hostStore.getAllHosts()).toEqual([host('later')]);
  });

  it('without an early read every read goes to the host', async () => {
    request.mockResolvedValue([]);
    const hostStore = newStore();
    await hostStore.getAllHosts();
    await hostStore.getAllHosts();
    expect(request.mock.calls).toEqual([
      ['hosts.getAll', {}],
      ['hosts.getAll', {}],
    ]);
  });
});
