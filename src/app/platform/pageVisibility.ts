import { DisposableStore, type IDisposable } from '../../common/lifecycle';
import { addDisposableDomListener } from '../../common/listeners';
import type { HostApi } from './HostApi';

/**
 * Tells the host when the page goes to the background and when it comes back: a hidden page is sent its session
 * list only, and each synced store's content once it is shown again.
 */
export function reportPageVisibility(link: Pick<HostApi, 'notify' | 'onOpen'>, doc: Document = document): IDisposable {
  const hidden = () => doc.visibilityState === 'hidden';
  const store = new DisposableStore();
  store.add(addDisposableDomListener(doc, 'visibilitychange', () => link.notify('page.hidden', { hidden: hidden() })));
  // A new socket counts as shown on the host's side.
  store.add(
    link.onOpen(() => {
      if (hidden()) link.notify('page.hidden', { hidden: true });
    }),
  );
  return store;
}
