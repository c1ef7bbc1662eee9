import { debugLog } from '../log.js';
import { isDiskFull } from '../storage/isDiskFull.js';

export const DISK_FULL_LOGIN_TEXT = '主机存储已满，无法登录';
export const LOGIN_STORE_FAILED_TEXT = '主机无法保存登录，无法登录';

/** What a login whose device could not be stored answers: full disk, or any other write failure. */
export function loginStoreFailure(error: unknown): { status: number; text: string } {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error';
  debugLog(`⚠️ 设备登录无法保存: ${code}`);
  return isDiskFull(error) ? { status: 507, text: DISK_FULL_LOGIN_TEXT } : { status: 500, text: LOGIN_STORE_FAILED_TEXT };
}

/** A page a phone shows legibly; the text is one of ours, never outside input. */
export function loginFailurePage(text: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvantis Mobile</title></head>' +
    `<body style="font-family: sans-serif; margin: 2em 1em; font-size: 18px"><p>${text}</p></body></html>\n`
  );
}
