import type {
  HostFrame,
  NotificationFrame,
  NotificationType,
  RequestParams,
  RequestResult,
  RequestType,
} from '../../common/protocol.js';

/** One connected page, as handlers see it. */
export interface LinkPage {
  readonly pageId: number;
  push(frame: HostFrame): void;
  /** Bytes queued on the page's socket and not yet sent. */
  readonly bufferedAmount: number;
  /** Registers a release step that runs when the page goes away; the returned function unregisters it. */
  onClose(release: () => void): () => void;
  readonly closed: boolean;
}

export type RequestHandler<K extends RequestType> = (
  params: RequestParams<K>,
  page: LinkPage,
) => Promise<RequestResult<K>> | RequestResult<K>;

export type RequestHandlers = { [K in RequestType]: RequestHandler<K> };

export type StreamNotificationType = Exclude<NotificationType, 'hello'>;
export type NotificationHandlers = {
  [K in StreamNotificationType]: (frame: NotificationFrame<K>, page: LinkPage) => void;
};

export interface LinkHandlers {
  requests: RequestHandlers;
  notifications: NotificationHandlers;
}

/** An error whose message is safe and meant for the page (already in the user's words). */
export class LinkError extends Error {}
