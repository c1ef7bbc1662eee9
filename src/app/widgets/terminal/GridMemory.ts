export interface Grid {
  cols: number;
  rows: number;
}

interface Entry extends Grid {
  key: string;
}

const STORAGE_KEY = 'kelvantis.terminalGrid';
const MAX_ENTRIES = 8;

/**
 * The grids the drawn view fitted, by view size, font size, pixel ratio, font and renderer. Kept for the tab's life
 * (it survives a reload), so a new view can ask the host for its size before xterm has drawn.
 */
export class GridMemory {
  private entries: Entry[];

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null) {
    this.entries = GridMemory.read(storage);
  }

  /** `drawing` names what else sizes the cell: the font and the renderer. */
  static keyFor(width: number, height: number, fontSize: number, pixelRatio: number, drawing = ''): string {
    return `${width}x${height}@${fontSize}/${pixelRatio}${drawing ? `/${drawing}` : ''}`;
  }

  get(key: string): Grid | null {
    const entry = this.entries.find((item) => item.key === key);
    return entry ? { cols: entry.cols, rows: entry.rows } : null;
  }

  set(key: string, grid: Grid): void {
    const old = this.get(key);
    if (old && old.cols === grid.cols && old.rows === grid.rows) return;
    this.entries = [{ key, cols: grid.cols, rows: grid.rows }, ...this.entries.filter((item) => item.key !== key)].slice(0, MAX_ENTRIES);
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(this.entries));
    } catch {
      // storage full or refused: the memory lasts for this page only
    }
  }

  private static read(storage: Pick<Storage, 'getItem'> | null): Entry[] {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter(
          (item): item is Entry =>
            typeof item === 'object' &&
            item !== null &&
            typeof item.key === 'string' &&
            Number.isInteger(item.cols) &&
            Number.isInteger(item.rows) &&
            item.cols > 0 &&
            item.rows > 0,
        )
        .slice(0, MAX_ENTRIES);
    } catch {
      return [];
    }
  }
}
