import { useEffect, useState } from 'react';
import { addDisposableDomListener } from '../../common/listeners';

/** Whether the page is on screen: false while the browser has it in the background or the phone is locked. */
export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    const subscription = addDisposableDomListener(document, 'visibilitychange', update);
    update();
    return () => subscription.dispose();
  }, []);
  return visible;
}
