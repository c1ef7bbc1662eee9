import type {
  HostFrame,
  NotificationFrame,
  NotificationType,
  RequestParams,
  RequestResult,
  RequestType,
} from '../../common/protocol.js';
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
