import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';

type PreferenceHandlers = Pick<RequestHandlers, 'prefs.open' | 'prefs.set'>;

export function createPreferenceHandlers(_context: HostContext): PreferenceHandlers {
  const notYet = (): never => {
    throw new Error('not implemented');
  };
  return { 'prefs.open': notYet, 'prefs.set': notYet };
}
