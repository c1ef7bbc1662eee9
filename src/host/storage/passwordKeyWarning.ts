import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './DBService.js';
import { ENCRYPTED_MARK, PASSWORD_KEY_FILE } from './PasswordCipher.js';

/**
 * Said at start-up when the key file is gone while the store holds passwords encrypted with it: a new key is made
 * for new passwords, and the user should know why the old ones must be typed again.
 */
export function passwordKeyWarning(dataDir: string): string | null {
  if (fs.lstatSync(path.join(dataDir, PASSWORD_KEY_FILE), { throwIfNoEntry: false })) return null;
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite would follow a symlink there; the store sets such a name aside when it opens.
  if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  let count: number;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM hosts WHERE substr(password, 1, ?) = ?').get(ENCRYPTED_MARK.length, ENCRYPTED_MARK) as
        | { n: number }
        | undefined;
      count = row?.n ?? 0;
    } finally {
      db.close();
    }
  } catch {
    return null; // no table yet, or a file the store itself will report on
  }
  if (count === 0) return null;
  return `⚠️ 密码密钥文件 ${PASSWORD_KEY_FILE} 不存在：${count} 个主机保存的密码无法解密，请在编辑主机时重新输入；新保存的密码使用新的密钥`;
}
