import { toDisposable, type IDisposable } from '../../common/lifecycle';

/** What the service worker posts to an open page when a notification is tapped. */
export const OPEN_SESSION_MESSAGE = 'kelvantis.openSession';
const SESSION_PARAM = 'session';

let fromAddress: string | null | undefined;

/** The session a tapped notification opened the app on (`/?session=ID`), given once; the address is cleaned. */
export function takeSessionFromAddress(): string | null {
  if (fromAddress !== undefined) {
    const once = fromAddress;
    fromAddress = null;
    return once;
  }
  const url = new URL(location.href);
  const id = url.searchParams.get(SESSION_PARAM);
  fromAddress = null;
  if (id === null) return null;
  url.searchParams.delete(SESSION_PARAM);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return id.length > 0 && id.length <= 200 ? id : null;
}

/** Taps on notifications while a page of the app is open. */
export function onOpenSessionRequest(listener: (sessionId: string) => void): IDisposable {
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!worker) return toDisposable(() => {});
  const onMessage = (event: MessageEvent): void => {
    const data = event.data as { type?: unknown; sessionId?: unknown } | null;
    if (data?.type === OPEN_SESSION_MESSAGE && typeof data.sessionId === 'string' && data.sessionId.length <= 200) listener(data.sessionId);
  };
  worker.addEventListener('message', onMessage);
  return toDisposable(() => worker.removeEventListener('message', onMessage));
}
