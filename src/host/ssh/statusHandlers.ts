import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';

type StatusHandlers = Pick<RequestHandlers, 'status.open' | 'status.exec' | 'status.close'>;

export function createStatusHandlers(_context: HostContext): StatusHandlers {
  const notYet = (): never => {
    throw new Error('not implemented');
  };
  return { 'status.open': notYet, 'status.exec': notYet, 'status.close': notYet };
}
