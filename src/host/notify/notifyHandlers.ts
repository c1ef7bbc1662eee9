/*
 * Maps the notify requests onto one notifier. The device id is taken from the page and not from
 * the params, so a request cannot name another device; a test's boolean result is wrapped as
 * `pushed`.
 */
import type { RequestHandlers } from '../link/LinkHandlers.js';
import type { Notifier } from './Notifier.js';

type NotifyRequestHandlers = Pick<RequestHandlers, 'notify.status' | 'notify.enable' | 'notify.disable' | 'notify.test'>;

/** Each page speaks for its own device only. */
export function createNotifyHandlers(notifier: Notifier): NotifyRequestHandlers {
  return {
    'notify.status': (_params, page) => notifier.status(page.deviceId),
    'notify.enable': ({ subscription }, page) => notifier.enable(page.deviceId, subscription),
    'notify.disable': (_params, page) => notifier.disable(page.deviceId),
    'notify.test': async (_params, page) => ({ pushed: await notifier.test(page.deviceId) }),
  };
}
