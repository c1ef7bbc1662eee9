import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { debugLog } from '../log.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { readDataFileSync } from '../storage/readDataFile.js';
import type { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';

export const VAPID_FILE = 'vapid-keys.json';
export const VAPID_STORE_NAME = '推送密钥';
const KEY_TEXT = /^[A-Za-z0-9_-]{20,200}$/;

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The host's VAPID key pair, made once and kept in the data directory (0600): push services tie every
 * subscription to its public key. `fresh` says the pair was made now, so subscriptions made with an earlier one
 * (a file found damaged) are void.
 */
export function loadVapidKeys(dataDir: string, notices: StoreNotices): { keys: VapidKeyPair; fresh: boolean } {
  const file = path.join(dataDir, VAPID_FILE);
  let bytes: Buffer | undefined;
  let damaged = false;
  try {
    bytes = readDataFileSync(file);
  } catch {
    damaged = true;
  }
  if (bytes) {
    const keys = parse(bytes);
    if (keys) return { keys, fresh: false };
    damaged = true;
  }
  if (damaged) {
    const aside = moveAsideDamaged(file);
    if (aside) notices.report(VAPID_STORE_NAME, aside);
  }
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  writeFileAtomicallySync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  debugLog('🔔 已生成推送密钥');
  return { keys, fresh: true };
}

function parse(bytes: Buffer): VapidKeyPair | null {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as Partial<VapidKeyPair> | null;
    if (typeof value?.publicKey === 'string' && KEY_TEXT.test(value.publicKey) && typeof value.privateKey === 'string' && KEY_TEXT.test(value.privateKey)) {
      return { publicKey: value.publicKey, privateKey: value.privateKey };
    }
  } catch {
    // not JSON
  }
  return null;
}
