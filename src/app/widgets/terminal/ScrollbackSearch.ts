import type { Terminal } from '@xterm/xterm';
import { SearchAddon, type ISearchOptions } from '@xterm/addon-search';
import { Emitter } from '../../../common/Emitter';
import { Disposable } from '../../../common/lifecycle';

export interface SearchState {
  query: string;
  /** 0-based index of the selected match, or -1; `count` is -1 when there are more than the addon counts. */
  index: number;
  count: number;
}

const HIGHLIGHTS: ISearchOptions['decorations'] = {
  matchBackground: '#6a5a1a',
  matchBorder: '#c9a227',
  matchOverviewRuler: '#c9a227',
  activeMatchBackground: '#e0a800',
  activeMatchBorder: '#ffffff',
  activeMatchColorOverviewRuler: '#ffffff',
};

/**
 * Search in a drawn terminal's scroll-back: every match highlighted, the selected one brought into view.
 * Searching goes up (towards older lines) first, from the newest output, as a user looks back for something.
 */
export class ScrollbackSearch extends Disposable {
  private readonly addon = new SearchAddon({ highlightLimit: 1000 });
  private readonly changed = this._register(new Emitter<SearchState>());
  readonly onDidChange = this.changed.event;
  private _state: SearchState = { query: '', index: -1, count: 0 };

  constructor(term: Terminal) {
    super();
    term.loadAddon(this.addon);
    this._register(this.addon);
    this._register(
      this.addon.onDidChangeResults(({ resultIndex, resultCount }) => {
        this._state = { ...this._state, index: resultIndex, count: resultCount };
        this.changed.fire(this._state);
      }),
    );
  }

  get state(): SearchState {
    return this._state;
  }

  /** Looks for `query` from the current match (or the bottom) upwards; false when nothing matches. */
  previous(query: string, incremental = false): boolean {
    return this.find(query, (options) => this.addon.findPrevious(query, options), incremental);
  }

  next(query: string): boolean {
    return this.find(query, (options) => this.addon.findNext(query, options), false);
  }

  clear(): void {
    this.addon.clearDecorations();
    this._state = { query: '', index: -1, count: 0 };
    this.changed.fire(this._state);
  }

  private find(query: string, run: (options: ISearchOptions) => boolean, incremental: boolean): boolean {
    if (query === '') {
      this.clear();
      return false;
    }
    if (query !== this._state.query) this._state = { query, index: -1, count: 0 };
    const found = run({ caseSensitive: false, incremental, decorations: HIGHLIGHTS });
    if (!found) {
      this._state = { query, index: -1, count: 0 };
      this.changed.fire(this._state);
    }
    return found;
  }
}
