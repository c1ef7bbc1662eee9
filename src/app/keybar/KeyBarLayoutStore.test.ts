/*
 * Drives the store through a fake link whose reads stay pending until the test answers them. This
 * lets a test place a save or a push between a read and its answer, and check which layout the
 * store ends up showing.
 */
import { describe, expect, it } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import { Emitter } from '../../common/Emitter';
import { DEFAULT_KEY_BAR_LAYOUT, type KeyBarLayout } from '../../common/keyBarLayout';
import { KeyBarLayoutStore } from './KeyBarLayoutStore';

const twoRows: KeyBarLayout = { ...DEFAULT_KEY_BAR_LAYOUT, rows: [[{ type: 'key', label: 'F10' }], [{ type: 'key', label: 'Alt' }]] };
const other: KeyBarLayout = { ...DEFAULT_KEY_BAR_LAYOUT, ctrlMode: 'once' };

const disposeLater = disposeAfterEach();

function fakeLink() {
  // One resolver for each pending read, in request order; the store's constructor already adds the
  // first.
  const gets: Array<(layout: KeyBarLayout) => void> = [];
  const sets: KeyBarLayout[] = [];
  const pushes = disposeLater(new Emitter<KeyBarLayout>());
  const opens = disposeLater(new Emitter<void>());
  const link = {
    request: (type: string, params: { layout?: KeyBarLayout }) => {
      if (type === 'keyBar.set') {
        sets.push(params.layout!);
        return Promise.resolve(null);
      }
      return new Promise<KeyBarLayout>((resolve) => gets.push(resolve));
    },
    onSync: (_kind: string, listener: (layout: KeyBarLayout) => void) => pushes.event(listener),
    onOpen: opens.event,
  };
  return { link: link as unknown as ConstructorParameters<typeof KeyBarLayoutStore>[0], gets, sets, pushes, opens };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the store has handled an answer by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyBarLayoutStore', () => {
  it('shows the default bar until the host answers, then each push', async () => {
    const { link, gets, pushes } = fakeLink();
    const store = disposeLater(new KeyBarLayoutStore(link));
    expect(store.layout).toEqual(DEFAULT_KEY_BAR_LAYOUT);
    gets[0]!(twoRows);
    await settle();
    expect(store.layout).toEqual(twoRows);
    pushes.fire(other);
    expect(store.layout).toEqual(other);
  });

  it('an answer to a read made before a save does not undo the save', async () => {
    const { link, gets, sets, opens } = fakeLink();
    const store = disposeLater(new KeyBarLayoutStore(link));
    // Starts a second read, so two are pending when the save raises the edit count from 0 to 1.
    // Both remember 0, and their answers are dropped.
    opens.fire();
    await store.save(twoRows);
    expect(sets).toEqual([twoRows]);
    for (const answer of gets) answer(DEFAULT_KEY_BAR_LAYOUT);
    await settle();
    expect(store.layout).toEqual(twoRows);
  });
});
