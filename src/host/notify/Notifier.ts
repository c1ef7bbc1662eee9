import type https from 'node:https';
import type { NotifyStatus, PushSubscriptionRecord } from '../../common/protocol.js';
import type { HostContext } from '../HostContext.js';
import { debugLog } from '../log.js';
import type { AttentionNotice } from '../sessions/watchAttention.js';
import { NotifyDevices } from './NotifyDevices.js';
import { checkPushEndpoint } from './pushEndpoint.js';
import { PushSender } from './PushSender.js';
import { loadVapidKeys, type VapidKeyPair } from './VapidKeys.js';

export const TEST_NOTICE: AttentionNotice = { sessionId: '', title: 'Kelvantis Mobile', body: '这是一条测试通知' };

/**
 * "通知" per device: which devices want it, their push subscriptions, and the pushes of every notice to them. A
 * subscription is dropped when its push service says it is gone and when its device is logged out.
 */
export class Notifier {
  private readonly devices: NotifyDevices;
  private vapid: VapidKeyPair | null = null;
  private readonly sender: PushSender;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly context: HostContext,
    options: { agent?: https.Agent } = {},
  ) {
    this.devices = NotifyDevices.inDirectory(context.dataDir, context.storeNotices);
    this.sender = new PushSender(() => this.keys(), options.agent);
    this.devices.onDidChange((device) => {
      const status = this.status(device);
      context.pushEach((page) => (page.deviceId === device ? { type: 'notify.changed', status } : null));
    });
  }

  status(device: string): NotifyStatus {
    const { publicKey } = this.keys();
    const entry = this.loggedIn().find((each) => each.device === device);
    return { enabled: entry !== undefined, push: entry?.subscription != null, publicKey };
  }

  async enable(device: string, subscription: PushSubscriptionRecord | null): Promise<NotifyStatus> {
    if (subscription) checkPushEndpoint(subscription.endpoint);
    this.keys();
    await this.devices.set(device, subscription);
    return this.status(device);
  }

  async disable(device: string): Promise<NotifyStatus> {
    await this.devices.remove((entry) => entry.device === device);
    return this.status(device);
  }

  /** Pushes a session's notice to every device that has a subscription and no page of the app on its screen. */
  notice(notice: AttentionNotice): void {
    const looking = new Set<string>();
    // A device whose page is in front sees the tab's dot; a system notification on top would be noise.
    this.context.pushEach((page) => {
      if (page.isHidden === false) looking.add(page.deviceId);
      return null;
    });
    for (const entry of this.loggedIn()) {
      if (entry.subscription && !looking.has(entry.device)) this.track(this.push(entry.device, entry.subscription, notice));
    }
  }

  /** A test to this device's push service; false when it has none or the push failed. */
  async test(device: string): Promise<boolean> {
    const entry = this.loggedIn().find((each) => each.device === device);
    if (!entry?.subscription) return false;
    return (await this.push(entry.device, entry.subscription, TEST_NOTICE)) === 'sent';
  }

  /** Resolves once every push under way has ended. */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  async dispose(): Promise<void> {
    await this.settled();
    await this.devices.close();
  }

  private track(push: Promise<unknown>): void {
    const done = push.then(() => {});
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  private async push(device: string, subscription: PushSubscriptionRecord, notice: AttentionNotice): Promise<string> {
    // The session's name and a short text; never an address, a user name or the terminal's content.
    const payload = JSON.stringify({ sessionId: notice.sessionId, title: notice.title, body: notice.body });
    const outcome = await this.sender.send(subscription, payload);
    if (outcome === 'gone') {
      debugLog('🔕 推送服务已不认此订阅，已删除');
      await this.devices.remove((entry) => entry.device === device && entry.subscription?.endpoint === subscription.endpoint).catch(() => {});
    }
    return outcome;
  }

  /** The devices still logged in; a logged-out one is forgotten here. */
  private loggedIn(): readonly { device: string; subscription: PushSubscriptionRecord | null }[] {
    const all = this.devices.list();
    const out = all.filter((entry) => !this.context.deviceLoggedIn(entry.device));
    if (out.length > 0) void this.devices.remove((entry) => out.includes(entry)).catch(() => {});
    return all.filter((entry) => !out.includes(entry));
  }

  private keys(): VapidKeyPair {
    if (this.vapid) return this.vapid;
    const { keys, fresh } = loadVapidKeys(this.context.dataDir, this.context.storeNotices);
    this.vapid = keys;
    // Subscriptions are bound to the key they were made with.
    if (fresh && this.devices.list().length > 0) void this.devices.forgetAll().catch(() => {});
    return keys;
  }
}
