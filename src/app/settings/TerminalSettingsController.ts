import { KelvantisTerminalThemes, type TerminalTheme } from '../../common/terminalThemes';
import { appearanceModeFromStored, type AppearanceMode } from './AppearanceMode';
import { ChangeNotifier } from './ChangeNotifier';
import type { PreferencesStore } from './PreferencesStore';

export const PREF_APP_THEME_MODE = 'appThemeMode';
export const PREF_TERMINAL_THEME = 'terminalTheme';
export const PREF_TERMINAL_FONT_SIZE = 'terminalFontSize';

export type SettingsLoadState = 'loading' | 'loaded' | 'failed';

interface SettingValues {
  appThemeMode: AppearanceMode;
  terminalTheme: string;
  terminalFontSize: number;
}

/**
 * The one settings object: appearance mode, terminal theme name and terminal font size.
 * Construction starts loading the stored values without waiting; every accepted change saves all three keys.
 */
export class TerminalSettingsController extends ChangeNotifier {
  private _appThemeMode: AppearanceMode = 'dark';
  private _terminalTheme = 'Dracula';
  private _terminalFontSize = 14;
  private _loadState: SettingsLoadState = 'loading';
  /** The values the store holds as far as we know: loaded, or written since. */
  private _saved: SettingValues = { appThemeMode: 'dark', terminalTheme: 'Dracula', terminalFontSize: 14 };
  private _currentTerminalTheme: TerminalTheme = KelvantisTerminalThemes.dracula;
  /** Settles once the load has finished or stopped; never rejects. */
  readonly loaded: Promise<SettingsLoadState>;

  /** `store` is where the three keys are kept; nothing else writes them. */
  constructor(private readonly store: PreferencesStore) {
    super();
    this.loaded = this._loadSettings().then(
      () => (this._loadState = 'loaded'),
      () => (this._loadState = 'failed'),
    );
  }

  get appThemeMode(): AppearanceMode {
    return this._appThemeMode;
  }

  get terminalTheme(): string {
    return this._terminalTheme;
  }

  get terminalFontSize(): number {
    return this._terminalFontSize;
  }

  /**
   * The terminal colour theme of this run, as the terminal screen's frame shows it: every run starts with
   * Dracula whatever is stored, and only a choice on the settings screen changes it.
   */
  get currentTerminalTheme(): TerminalTheme {
    return this._currentTerminalTheme;
  }

  get loadState(): SettingsLoadState {
    return this._loadState;
  }

  setAppTheme(mode: AppearanceMode): void {
    if (mode === this._appThemeMode) return;
    this._appThemeMode = mode;
    this.changed();
  }

  setTerminalTheme(name: string): void {
    if (name === this._terminalTheme) return;
    this._terminalTheme = name;
    this.changed();
  }

  setTerminalFontSize(size: number): void {
    if (size === this._terminalFontSize) return;
    this._terminalFontSize = size;
    this.changed();
  }

  /**
   * A change made on the settings screen; all three keys are saved even when nothing changed (choosing the
   * theme already chosen). The screen's switch shows `system` as off and the screen stores what it shows, so
   * in that mode "light" is stored while the mode in memory stays `system` until the next start.
   */
  changeOnSettingsScreen(change: { mode?: AppearanceMode; terminalTheme?: string; terminalFontSize?: number }): void {
    let changed = false;
    if (change.mode !== undefined && change.mode !== this._appThemeMode) {
      this._appThemeMode = change.mode;
      changed = true;
    }
    if (change.terminalTheme !== undefined) {
      if (change.terminalTheme !== this._terminalTheme) {
        this._terminalTheme = change.terminalTheme;
        changed = true;
      }
      const chosen = KelvantisTerminalThemes.all.get(change.terminalTheme);
      if (chosen && chosen !== this._currentTerminalTheme) {
        this._currentTerminalTheme = chosen;
        changed = true;
      }
    }
    if (change.terminalFontSize !== undefined && change.terminalFontSize !== this._terminalFontSize) {
      this._terminalFontSize = change.terminalFontSize;
      changed = true;
    }
    this.save(this._appThemeMode === 'dark' ? 'dark' : 'light');
    if (changed) this.notifyListeners();
  }

  private changed(): void {
    this.save(this._appThemeMode);
    this.notifyListeners();
  }

  private save(storedMode: AppearanceMode): void {
    // Store failures are not shown as messages, but a value that was not saved is not shown as if it were.
    const wanted = this.values();
    this._saveSettings(storedMode).catch(() => this._undoUnsaved(wanted));
  }

  private values(): SettingValues {
    return { appThemeMode: this._appThemeMode, terminalTheme: this._terminalTheme, terminalFontSize: this._terminalFontSize };
  }

  /** Each value this save tried and failed to write goes back to the stored one, unless it was changed again since. */
  private _undoUnsaved(wanted: SettingValues): void {
    const saved = this._saved;
    let undone = false;
    if (this._appThemeMode === wanted.appThemeMode && wanted.appThemeMode !== saved.appThemeMode) {
      this._appThemeMode = saved.appThemeMode;
      undone = true;
    }
    if (this._terminalTheme === wanted.terminalTheme && wanted.terminalTheme !== saved.terminalTheme) {
      this._terminalTheme = saved.terminalTheme;
      undone = true;
    }
    if (this._terminalFontSize === wanted.terminalFontSize && wanted.terminalFontSize !== saved.terminalFontSize) {
      this._terminalFontSize = saved.terminalFontSize;
      undone = true;
    }
    if (undone) this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await this.store.open();
    this._appThemeMode = appearanceModeFromStored(prefs.getString(PREF_APP_THEME_MODE));
    this._terminalTheme = prefs.getString(PREF_TERMINAL_THEME) ?? 'Dracula';
    this._terminalFontSize = prefs.getDouble(PREF_TERMINAL_FONT_SIZE) ?? 14;
    this._saved = this.values();
    this.notifyListeners();
  }

  /** Writes all three keys in turn: the mode as given, the others with the value current when each is issued. */
  private async _saveSettings(storedMode: AppearanceMode): Promise<void> {
    const prefs = await this.store.open();
    const mode = storedMode;
    await prefs.setString(PREF_APP_THEME_MODE, mode);
    this._saved = { ...this._saved, appThemeMode: mode };
    const theme = this._terminalTheme;
    await prefs.setString(PREF_TERMINAL_THEME, theme);
    this._saved = { ...this._saved, terminalTheme: theme };
    const size = this._terminalFontSize;
    await prefs.setDouble(PREF_TERMINAL_FONT_SIZE, size);
    this._saved = { ...this._saved, terminalFontSize: size };
  }
}
