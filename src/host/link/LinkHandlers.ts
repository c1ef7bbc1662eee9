import type {
  HostFrame,
  NotificationFrame,
  NotificationType,
  RequestParams,
  RequestResult,
  RequestType,
} from '../../common/protocol.js';
import { errorDescription } from '../../common/errorDescription.js';
import type { IDisposable } from '../../common/lifecycle.js';

/** One connected page, as handlers see it. */
export interface LinkPage {
  readonly pageId: number;
  /** The same for every page of one logged-in browser (from its login cookie, never the cookie itself). */
  readonly deviceId: string;
  push(frame: HostFrame): void;
  /** Bytes queued on the page's socket and not yet sent. */
  readonly bufferedAmount: number;
  /** Runs `release` when the page goes away (at once when it has); disposing the result takes it back. */
  onClose(release: () => void): IDisposable;
  readonly closed: boolean;
  /** The page says it is in the background (when known). */
  readonly isHidden?: boolean;
}

export type RequestHandler<K extends RequestType> = (
  params: RequestParams<K>,
  page: LinkPage,
) => Promise<RequestResult<K>> | RequestResult<K>;

export type RequestHandlers = { [K in RequestType]: RequestHandler<K> };

/** `hello`, `ping` and `page.hidden` belong to the link itself. */
export type StreamNotificationType = Exclude<NotificationType, 'hello' | 'ping' | 'page.hidden'>;
export type NotificationHandlers = {
  [K in StreamNotificationType]: (frame: NotificationFrame<K>, page: LinkPage) => void;
};

export interface LinkHandlers {
  requests: RequestHandlers;
  notifications: NotificationHandlers;
}

/**
 * An error whose message is safe and meant for the page (in the user's words, or the SSH client's or the
 * system's own description of a failed connection). Any other error reaches the page as a fixed text.
 */
export class LinkError extends Error {
  /** The same description, marked for the page; the original stays as the cause. */
  static from(error: unknown): LinkError {
    return error instanceof LinkError ? error : new LinkError(errorDescription(error), { cause: error });
  }
}
