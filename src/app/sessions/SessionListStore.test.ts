/*
 * Checks which list the store shows when reads, pushed changes and its own switches overlap. The
 * scripted link leaves each request pending until the test resolves it by its index, so replies
 * can land in a chosen order. Index 0 is the read the store's constructor starts.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../common/lifecycle';
import type { SessionList } from '../../common/protocol';
import type { HostApi } from '../platform/HostApi';
import { SessionListStore } from './SessionListStore';

const list = (ids: string[], currentId: string | null): SessionList => ({
  sessions: ids.map((id) => ({ id, name: id, ip: `10.0.0.${id}`, port: 22, state: 'connected' as const })),
  currentId,
});

/** A link whose replies the test gives out in any order. */
function scriptedLink() {
  const pending: Array<{ type: string; resolve: (v: unknown) => void }> = [];
  let onChanged: ((frame: { list: SessionList }) => void) | null = null;
  let onOpen: (() => void) | null = null;
  const link = {
    request: (type: string) => new Promise((resolve) => pending.push({ type, resolve })),
    on: (_type: string, listener: (frame: { list: SessionList }) => void) => {
      onChanged = listener;
      return toDisposable(() => (onChanged = null));
    },
    onOpen: (listener: () => void) => {
      onOpen = listener;
      return toDisposable(() => (onOpen = null));
    },
  };
  return {
    link: link as unknown as HostApi,
    pending,
    // Does nothing once the store has released its listener.
    push: (value: SessionList) => onChanged?.({ list: value }),
    reopen: () => onOpen?.(),
    released: () => onChanged === null && onOpen === null,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the store has handled a
 * resolved reply by the time this settles.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionListStore', () => {
  it('a pushed change that lands while a read is on its way wins over the older read', async () => {
    const s = scriptedLink();
    const store = new SessionListStore(s.link);
    s.push(list(['1', '2'], '2'));
    // The read holds serial 1 and the push raised the counter to 2, so this reply is dropped.
    s.pending[0]!.resolve(list(['1'], '1')); // the read started before the push
    await flush();
    expect(store.snapshot).toEqual(list(['1', '2'], '2'));
    store.dispose();
  });

  it('reads again after a reconnect and tells its listeners', async () => {
    const s = scriptedLink();
    const store = new SessionListStore(s.link);
    s.pending[0]!.resolve(list([], null));
    await flush();
    let calls = 0;
    store.onDidChange(() => calls++);
    s.reopen();
    // The request is already pending here, because the open handler calls it before its first
    // await.
    s.pending[1]!.resolve(list(['1'], '1'));
    await flush();
    expect(store.snapshot.currentId).toBe('1');
    expect(calls).toBe(1);
    store.dispose();
    expect(s.released()).toBe(true);
  });

  it('shows a switch at once, then what the host says', async () => {
    const s = scriptedLink();
    const store = new SessionListStore(s.link);
    s.pending[0]!.resolve(list(['1', '2'], '1'));
    await flush();
    const switching = store.switchTo('2');
    expect(store.snapshot.currentId).toBe('2');
    s.pending[1]!.resolve(null); // sessions.switch
    // The read after the switch is requested only when the switch reply has been handled; without
    // this wait `pending[2]` would not exist yet.
    await flush();
    s.pending[2]!.resolve(list(['1', '2'], '2')); // the read after it
    await switching;
    expect(store.snapshot.currentId).toBe('2');
    store.dispose();
  });
});
