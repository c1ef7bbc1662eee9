import { errorDescription } from '../../common/errorDescription.js';
import { debugLog } from '../log.js';
import { isDiskFull } from '../storage/isDiskFull.js';
import { errorText, isHostError } from './errorTexts.js';

/** What the page is told in place of an error not meant for it (a store failure, a fault in our code). */
export const INTERNAL_ERROR_TEXT = '主机内部错误';
/** A store's write failed for want of space on the host's disk. */
export const DISK_FULL_TEXT = '主机存储已满';

/**
 * The text a failed request or notification sends to the page: a domain error's text by its code, anything else
 * the fixed internal-error text, its description going to the debug log only.
 */
export function pageErrorText(error: unknown, what: string): string {
  if (isHostError(error)) return errorText(error);
  if (isDiskFull(error)) {
    debugLog(`⚠️ ${what} 失败: 主机存储已满`);
    return DISK_FULL_TEXT;
  }
  debugLog(`⚠️ ${what} 失败: ${errorDescription(error)}`);
  return INTERNAL_ERROR_TEXT;
}
