import path from 'node:path';
import { z } from 'zod';
import { Emitter, type Event } from '../../common/Emitter.js';
import { pushSubscriptionSchema, type PushSubscriptionRecord } from '../../common/protocol.js';
import { debugLog } from '../log.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { readDataFileSync } from '../storage/readDataFile.js';
import type { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomically } from '../storage/writeFileAtomically.js';

export const NOTIFY_DEVICES_FILE = 'notify-devices.json';
export const NOTIFY_DEVICES_STORE_NAME = '通知设备';
/** As many as there can be logged-in devices. */
export const MAX_NOTIFY_DEVICES = 100;

const storedSchema = z.object({
  devices: z
    .array(z.object({ device: z.string().regex(/^[0-9a-f]{16,64}$/), subscription: pushSubscriptionSchema.nullable() }))
    .max(MAX_NOTIFY_DEVICES * 2),
});

export interface NotifyDevice {
  readonly device: string;
  /** Null where the browser gave no push subscription: notified only while one of its pages is open. */
  readonly subscription: PushSubscriptionRecord | null;
}

/**
 * The devices that turned "通知" on, each with its push subscription, in a file of the data directory (0600).
 * Read once at first use; an unreadable file is set aside and told like the other stores. Writes go one after
 * another, each replacing the file whole.
 */
export class NotifyDevices {
  private devices: NotifyDevice[] | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private readonly changed = new Emitter<string>();
  /** The device's setting changed (by it, or by the host dropping its subscription). */
  readonly onDidChange: Event<string> = this.changed.event;

  constructor(
    readonly file: string,
    private readonly notices: StoreNotices,
  ) {}

  static inDirectory(dataDir: string, notices: StoreNotices): NotifyDevices {
    return new NotifyDevices(path.join(dataDir, NOTIFY_DEVICES_FILE), notices);
  }

  list(): readonly NotifyDevice[] {
    return this.all();
  }

  find(device: string): NotifyDevice | undefined {
    return this.all().find((entry) => entry.device === device);
  }

  set(device: string, subscription: PushSubscriptionRecord | null): Promise<void> {
    const others = this.all().filter((entry) => entry.device !== device && entry.subscription?.endpoint !== subscription?.endpoint);
    this.devices = [...others, { device, subscription }].slice(-MAX_NOTIFY_DEVICES);
    return this.saved([device]);
  }

  /** Drops the devices `drop` picks; resolves once the file says so. */
  remove(drop: (entry: NotifyDevice) => boolean): Promise<void> {
    const gone = this.all().filter(drop);
    if (gone.length === 0) return Promise.resolve();
    this.devices = this.all().filter((entry) => !gone.includes(entry));
    return this.saved(gone.map((entry) => entry.device));
  }

  /** Every subscription is void (the key they were made for is gone): the devices must turn "通知" on again. */
  forgetAll(): Promise<void> {
    return this.remove(() => true);
  }

  async close(): Promise<void> {
    await this.writeChain;
    this.changed.dispose();
  }

  private saved(devices: readonly string[]): Promise<void> {
    const content = `${JSON.stringify({ devices: this.devices })}\n`;
    const write = this.writeChain.then(() => writeFileAtomically(this.file, content));
    this.writeChain = write.catch((error: unknown) => debugLog(`⚠️ ${NOTIFY_DEVICES_FILE} 无法保存: ${(error as Error).message}`));
    for (const device of devices) this.changed.fire(device);
    return write;
  }

  private all(): NotifyDevice[] {
    this.devices ??= this.read();
    return this.devices;
  }

  private read(): NotifyDevice[] {
    try {
      const bytes = readDataFileSync(this.file);
      if (!bytes) return [];
      const parsed = storedSchema.parse(JSON.parse(bytes.toString('utf8')));
      return parsed.devices.slice(-MAX_NOTIFY_DEVICES);
    } catch (error) {
      debugLog(`⚠️ ${NOTIFY_DEVICES_FILE} 无法读取: ${(error as Error).message}`);
      try {
        const aside = moveAsideDamaged(this.file);
        if (aside) this.notices.report(NOTIFY_DEVICES_STORE_NAME, aside);
      } catch {
        // left where it is; the next save replaces it
      }
      return [];
    }
  }
}
