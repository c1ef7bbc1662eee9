// Touch steps on the host screens shared by the host screen browser tests.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { HostRow as StoreHostRow } from '../src/host/storage/hostRow';
import { PasswordCipher } from '../src/host/storage/PasswordCipher';

export interface HostInput {
  name: string;
  ip: string;
  port?: string;
  username: string;
  password: string;
}

export const DB_FILE = 'kelvantis_hosts.db';

/** The screen on top: the last pushed screen, or the home screen when none is open. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-screen-layer]:not([aria-hidden])').last();
}

/** Waits until no screen is open above the navigation. */
export function screensClosed(page: Page): Promise<void> {
  return page.locator('[data-screen-layer="pushed"]').first().waitFor({ state: 'detached' });
}

export function hostTitles(page: Page): Promise<string[]> {
  return page.locator('[data-screen-layer="home"] [data-host-title]').allTextContents();
}

export function card(page: Page, title: string): Locator {
  // A group's item holds its hosts' cards too: only a host's own item.
  return page.locator('[data-screen-layer="home"] li[data-host-id]').filter({ has: page.getByText(title, { exact: true }) });
}

/** Types into the editor's fields; a field left out keeps what it holds. */
export async function fillEditor(page: Page, input: Partial<HostInput>): Promise<void> {
  const editor = topScreen(page);
  const fields: Array<[keyof HostInput, string]> = [
    ['name', '主机名称'],
    ['ip', 'IP 地址'],
    ['port', '端口'],
    ['username', '用户名'],
    ['password', '密码'],
  ];
  for (const [key, label] of fields) {
    const value = input[key];
    if (value !== undefined) await editor.getByLabel(label, { exact: true }).fill(value);
  }
}

export async function openAddHost(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '添加主机' }).tap();
  const editor = topScreen(page);
  await editor.getByRole('heading', { name: '添加主机' }).waitFor();
  return editor;
}

/** Adds a host through the editor and waits until the list shows it. */
export async function addHost(page: Page, input: HostInput): Promise<void> {
  const editor = await openAddHost(page);
  await fillEditor(page, input);
  await editor.getByRole('button', { name: '保存主机' }).tap();
  await screensClosed(page);
  await card(page, `${input.name.trim()} (${input.username.trim()}@${input.ip.trim()})`).waitFor();
}

/** Taps a card's ⋮ icon and gives the point the finger went down. */
export async function openHostMenu(page: Page, title: string): Promise<{ x: number; y: number }> {
  const more = card(page, title).getByRole('button', { name: '更多操作' });
  const box = (await more.boundingBox())!;
  const point = { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.7) };
  await page.touchscreen.tap(point.x, point.y);
  await page.getByRole('menu').waitFor();
  // The menu grows in; measure it only once it has its full size.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = JSON.stringify(await page.getByRole('menu').boundingBox());
    if (box === last) break;
    last = box;
    await page.waitForTimeout(50);
  }
  return point;
}

export async function chooseMenuEntry(page: Page, title: string, entry: '查看详情' | '编辑主机' | '删除主机'): Promise<void> {
  await openHostMenu(page, title);
  await page.getByRole('menuitem', { name: entry }).tap();
}

export async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('搜索主机名称、IP或用户...').fill(text);
}

/** A row as read back: the store's row form, with its id, and timestamps an older file may lack. */
export type HostRow = Omit<StoreHostRow, 'id' | 'created_at' | 'updated_at'> & {
  id: number;
  created_at: string | null;
  updated_at: string | null;
};

/** Reads the rows straight from the SQLite file the host writes. */
export function readRows(dataDir: string): HostRow[] {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM hosts ORDER BY id').all() as HostRow[];
  } finally {
    db.close();
  }
}

export function updateRow(dataDir: string, id: number, changes: Partial<Pick<HostRow, 'group_name' | 'data' | 'created_at'>>): void {
  const db = new Database(path.join(dataDir, DB_FILE), { fileMustExist: true, timeout: 5000 });
  try {
    const keys = Object.keys(changes) as Array<keyof typeof changes>;
    const sets = keys.map((key) => `${key} = @${key}`).join(', ');
    db.prepare(`UPDATE hosts SET ${sets} WHERE id = @id`).run({ ...changes, id });
  } finally {
    db.close();
  }
}

/** The password a row holds, decrypted with the data directory's key as the host would. */
export function storedPassword(dataDir: string, row: HostRow): string {
  return PasswordCipher.forDirectory(dataDir).decrypt(row.password);
}

/** Every byte the database keeps on disk, journal files included. */
export function databaseBytes(dataDir: string): Buffer {
  const parts = ['', '-wal', '-journal', '-shm']
    .map((suffix) => path.join(dataDir, DB_FILE + suffix))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file));
  return Buffer.concat(parts);
}
