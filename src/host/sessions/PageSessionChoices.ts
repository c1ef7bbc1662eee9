import type { LinkPage } from '../link/LinkHandlers.js';

/** Devices whose last choice is kept; the longest unused goes first. */
export const MAX_REMEMBERED_DEVICES = 100;

/**
 * Which session each open page shows, and each device's last choice, so that a reload comes back to its own tab.
 * Pages never move one another: a choice changes only by the page's own request, or when its session closes.
 */
export class PageSessionChoices {
  private readonly byPage = new Map<LinkPage, string>();
  private readonly byDevice = new Map<string, string>();

  /**
   * The session the page shows among `sessionIds`: its own choice; else, for a page new to us, its device's last
   * choice or the first session.
   */
  current(page: LinkPage, sessionIds: readonly string[]): string | null {
    const chosen = this.byPage.get(page);
    if (chosen !== undefined && sessionIds.includes(chosen)) return chosen;
    const remembered = this.byDevice.get(page.deviceId);
    const start = remembered !== undefined && sessionIds.includes(remembered) ? remembered : (sessionIds[0] ?? null);
    if (start !== null && !page.closed) this.remember(page, start);
    return start;
  }

  choose(page: LinkPage, sessionId: string): void {
    if (page.closed) return;
    this.remember(page, sessionId);
    this.byDevice.delete(page.deviceId);
    this.byDevice.set(page.deviceId, sessionId);
    while (this.byDevice.size > MAX_REMEMBERED_DEVICES) this.byDevice.delete(this.byDevice.keys().next().value!);
  }

  /**
   * A session of `before` closed: every page and device that showed it goes to the tab before it, or the one
   * after when it was the first.
   */
  removed(sessionId: string, before: readonly string[]): void {
    const index = before.indexOf(sessionId);
    const after = before.filter((id) => id !== sessionId);
    const neighbour = after[Math.max(index - 1, 0)] ?? null;
    for (const [page, chosen] of [...this.byPage]) {
      if (chosen !== sessionId) continue;
      if (neighbour === null) this.byPage.delete(page);
      else this.byPage.set(page, neighbour);
    }
    for (const [device, chosen] of [...this.byDevice]) {
      if (chosen !== sessionId) continue;
      if (neighbour === null) this.byDevice.delete(device);
      else this.byDevice.set(device, neighbour);
    }
  }

  private remember(page: LinkPage, sessionId: string): void {
    if (!this.byPage.has(page)) page.onClose(() => this.byPage.delete(page));
    this.byPage.set(page, sessionId);
  }
}
