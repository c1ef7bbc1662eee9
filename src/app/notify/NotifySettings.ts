import { Emitter, type Event } from '../../common/Emitter';
import type { HostFrameOf, NotifyStatus, PushSubscriptionRecord } from '../../common/protocol';
import { Disposable } from '../../common/lifecycle';
import type { HostApi } from '../platform/HostApi';

/** Why "通知" could not be turned on, in the user's words. */
export const PERMISSION_REFUSED = '浏览器未允许通知';
export const NOT_SUPPORTED = '此浏览器不支持通知';
export const TEST_TITLE = 'Kelvantis Mobile';
export const TEST_BODY = '这是一条测试通知';

/** The service worker shows every notification of the app, so a tap on one reaches the app. */
export function serviceWorkerAvailable(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && 'Notification' in window;
}

/** Registers the app's worker (once) and waits until it is active. */
export async function readyWorker(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/');
  if (!existing) await navigator.serviceWorker.register('/sw.js');
  return navigator.serviceWorker.ready;
}

/**
 * This device's "通知": kept on the host per device, so each of its pages shows the same. While it is on, a hidden
 * page shows the notices of sessions that need the user through the service worker; with the page closed the host
 * pushes them (where the browser gave a push subscription).
 */
export class NotifySettings extends Disposable {
  private current: NotifyStatus | null = null;
  private readonly changed = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly link: Pick<HostApi, 'request' | 'on' | 'onOpen'>) {
    super();
    this._register(link.on('notify.changed', (frame) => this.set(frame.status)));
    this._register(link.on('session.attention', (frame) => void this.onAttention(frame)));
    this._register(link.onOpen(() => void this.refresh()));
    void this.refresh();
  }

  get status(): NotifyStatus | null {
    return this.current;
  }

  async refresh(): Promise<void> {
    try {
      this.set(await this.link.request('notify.status', {}));
    } catch {
      // the link is down: asked again when it is back
    }
  }

  /** Asks the browser's permission (call it from the user's tap), then subscribes to push where the browser can. */
  async enable(): Promise<void> {
    if (!serviceWorkerAvailable()) throw new Error(NOT_SUPPORTED);
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new Error(PERMISSION_REFUSED);
    const registration = await readyWorker();
    const subscription = await this.subscribe(registration);
    this.set(await this.link.request('notify.enable', { subscription }));
  }

  async disable(): Promise<void> {
    this.set(await this.link.request('notify.disable', {}));
    try {
      const registration = await navigator.serviceWorker?.getRegistration('/');
      await (await registration?.pushManager?.getSubscription())?.unsubscribe();
    } catch {
      // the host has forgotten it already; the browser's copy goes with the next subscription
    }
  }

  /** Through the push service where there is one, else shown here. */
  async test(): Promise<void> {
    const { pushed } = await this.link.request('notify.test', {});
    if (!pushed) await this.show({ sessionId: '', title: TEST_TITLE, body: TEST_BODY });
  }

  private async subscribe(registration: ServiceWorkerRegistration): Promise<PushSubscriptionRecord | null> {
    const publicKey = this.current?.publicKey;
    if (!publicKey || !registration.pushManager) return null;
    try {
      const subscription = await withTimeout(
        (async () =>
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey })))(),
        SUBSCRIBE_TIMEOUT_MS,
      );
      const json = subscription.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      if (!json.endpoint || !p256dh || !auth) return null;
      return { endpoint: json.endpoint, keys: { p256dh, auth } };
    } catch {
      // No push here (a browser without a push service, an iPhone's tab not on the home screen): the open pages still notify.
      return null;
    }
  }

  private async onAttention(frame: HostFrameOf<'session.attention'>): Promise<void> {
    if (document.visibilityState !== 'hidden' || !this.current?.enabled) return;
    await this.show({ sessionId: frame.sessionId, title: frame.title, body: frame.body }).catch(() => {});
  }

  private async show(notice: { sessionId: string; title: string; body: string }): Promise<void> {
    if (!serviceWorkerAvailable() || Notification.permission !== 'granted') return;
    const registration = await readyWorker();
    await registration.showNotification(notice.title, {
      body: notice.body,
      tag: `kelvantis-session-${notice.sessionId}`,
      icon: '/icon-192.png',
      data: { sessionId: notice.sessionId },
    });
  }

  private set(status: NotifyStatus): void {
    this.current = status;
    this.changed.fire();
    // The worker must be there for a hidden page's notices and for a tap on one.
    if (status.enabled && serviceWorkerAvailable()) void readyWorker().catch(() => {});
  }
}

/** A browser whose push service cannot be reached may never answer. */
const SUBSCRIBE_TIMEOUT_MS = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
