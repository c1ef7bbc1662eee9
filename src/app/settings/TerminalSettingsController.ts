import { KelvantisTerminalThemes, type TerminalTheme } from '../../common/terminalThemes';
import { appearanceModeFromStored, type AppearanceMode } from './AppearanceMode';
import { ChangeNotifier } from './ChangeNotifier';
import type { OpenedPreferences, PreferencesStore } from './PreferencesStore';

export const PREF_APP_THEME_MODE = 'appThemeMode';
export const PREF_TERMINAL_THEME = 'terminalTheme';
export const PREF_TERMINAL_FONT_SIZE = 'terminalFontSize';
export const PREF_TERMINAL_FONT = 'terminalFont';
export const PREF_KEEP_SCREEN_ON = 'keepScreenOn';

/** The terminal's font: the one shipped with the app, or the system's monospace. */
export type TerminalFontSetting = 'shipped' | 'system';

function terminalFontFromStored(stored: string | undefined): TerminalFontSetting {
  return stored === 'system' ? 'system' : 'shipped';
}

export type SettingsLoadState = 'loading' | 'loaded' | 'failed';
type SettingKey = typeof PREF_APP_THEME_MODE | typeof PREF_TERMINAL_THEME | typeof PREF_TERMINAL_FONT_SIZE;

interface SettingValues {
  appThemeMode: AppearanceMode;
  terminalTheme: string;
  terminalFontSize: number;
}

/**
 * The one settings object: appearance mode, terminal theme name and terminal font size.
 * Construction starts loading the stored values without waiting; every accepted change saves the key it changed,
 * and changes other pages make arrive through the store.
 */
export class TerminalSettingsController extends ChangeNotifier {
  private _appThemeMode: AppearanceMode = 'dark';
  private _terminalTheme = 'Dracula';
  private _terminalFontSize = 14;
  private _loadState: SettingsLoadState = 'loading';
  /** The values the store holds as far as we know: loaded, or written since. */
  private _saved: SettingValues = { appThemeMode: 'dark', terminalTheme: 'Dracula', terminalFontSize: 14 };
  private _currentTerminalTheme: TerminalTheme = KelvantisTerminalThemes.dracula;
  private _terminalFont: TerminalFontSetting = 'shipped';
  private _keepScreenOn = false;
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

  get terminalFont(): TerminalFontSetting {
    return this._terminalFont;
  }

  /** Whether the screen stays on while a session shown on the terminal screen is busy. Off by default. */
  get keepScreenOn(): boolean {
    return this._keepScreenOn;
  }

  /** Saved under its own key only; a failed save puts the old value back. */
  setTerminalFont(font: TerminalFontSetting): void {
    if (font === this._terminalFont) return;
    const before = this._terminalFont;
    this._terminalFont = font;
    this.notifyListeners();
    this.saveOne(PREF_TERMINAL_FONT, font, () => {
      if (this._terminalFont !== font) return false;
      this._terminalFont = before;
      return true;
    });
  }

  setKeepScreenOn(on: boolean): void {
    if (on === this._keepScreenOn) return;
    const before = this._keepScreenOn;
    this._keepScreenOn = on;
    this.notifyListeners();
    this.saveOne(PREF_KEEP_SCREEN_ON, on ? 'on' : 'off', () => {
      if (this._keepScreenOn !== on) return false;
      this._keepScreenOn = before;
      return true;
    });
  }

  private saveOne(key: string, value: string, undo: () => boolean): void {
    this.store
      .open()
      .then((prefs) => prefs.setString(key, value))
      .catch(() => {
        if (undo()) this.notifyListeners();
      });
  }

  get loadState(): SettingsLoadState {
    return this._loadState;
  }

  setAppTheme(mode: AppearanceMode): void {
    if (mode === this._appThemeMode) return;
    this._appThemeMode = mode;
    this.changed(PREF_APP_THEME_MODE);
  }

  setTerminalTheme(name: string): void {
    if (name === this._terminalTheme) return;
    this._terminalTheme = name;
    this.changed(PREF_TERMINAL_THEME);
  }

  setTerminalFontSize(size: number): void {
    if (size === this._terminalFontSize) return;
    this._terminalFontSize = size;
    this.changed(PREF_TERMINAL_FONT_SIZE);
  }

  /**
   * A change made on the settings screen; the key it concerns is saved even when nothing changed (choosing the
   * theme already chosen). The dark switch stores what it shows ("dark" or "light"). Only the key the change
   * names is written: another page's choice of the others is never written back over.
   */
  changeOnSettingsScreen(change: { mode?: AppearanceMode; terminalTheme?: string; terminalFontSize?: number }): void {
    let changed = false;
    const keys: SettingKey[] = [];
    if (change.mode !== undefined) {
      keys.push(PREF_APP_THEME_MODE);
      if (change.mode !== this._appThemeMode) {
        this._appThemeMode = change.mode;
        changed = true;
      }
    }
    if (change.terminalTheme !== undefined) {
      keys.push(PREF_TERMINAL_THEME);
      if (change.terminalTheme !== this._terminalTheme) {
        this._terminalTheme = change.terminalTheme;
        changed = true;
      }
      if (this._chooseCurrentTheme(change.terminalTheme)) changed = true;
    }
    if (change.terminalFontSize !== undefined) {
      keys.push(PREF_TERMINAL_FONT_SIZE);
      if (change.terminalFontSize !== this._terminalFontSize) {
        this._terminalFontSize = change.terminalFontSize;
        changed = true;
      }
    }
    this.save(keys, this._appThemeMode === 'dark' ? 'dark' : 'light');
    if (changed) this.notifyListeners();
  }

  private changed(key: SettingKey): void {
    this.save([key], this._appThemeMode);
    this.notifyListeners();
  }

  /** The named theme, if it is one of the table, becomes the one the terminal screen's frame shows. */
  private _chooseCurrentTheme(name: string): boolean {
    const chosen = KelvantisTerminalThemes.all.get(name);
    if (!chosen || chosen === this._currentTerminalTheme) return false;
    this._currentTerminalTheme = chosen;
    return true;
  }

  private save(keys: SettingKey[], storedMode: AppearanceMode): void {
    // Store failures are not shown as messages, but a value that was not saved is not shown as if it were.
    const wanted = this.values();
    this._saveSettings(keys, storedMode).catch(() => this._undoUnsaved(keys, wanted));
  }

  private values(): SettingValues {
    return { appThemeMode: this._appThemeMode, terminalTheme: this._terminalTheme, terminalFontSize: this._terminalFontSize };
  }

  /** Each value this save tried and failed to write goes back to the stored one, unless it was changed again since. */
  private _undoUnsaved(keys: SettingKey[], wanted: SettingValues): void {
    const saved = this._saved;
    let undone = false;
    const tried = (key: SettingKey) => keys.includes(key);
    if (tried(PREF_APP_THEME_MODE) && this._appThemeMode === wanted.appThemeMode && wanted.appThemeMode !== saved.appThemeMode) {
      this._appThemeMode = saved.appThemeMode;
      undone = true;
    }
    if (tried(PREF_TERMINAL_THEME) && this._terminalTheme === wanted.terminalTheme && wanted.terminalTheme !== saved.terminalTheme) {
      this._terminalTheme = saved.terminalTheme;
      undone = true;
    }
    if (
      tried(PREF_TERMINAL_FONT_SIZE) &&
      this._terminalFontSize === wanted.terminalFontSize &&
      wanted.terminalFontSize !== saved.terminalFontSize
    ) {
      this._terminalFontSize = saved.terminalFontSize;
      undone = true;
    }
    if (undone) this.notifyListeners();
  }

  /**
   * Another page changed these keys: take the stored values as a load would, without saving them again. A theme
   * chosen there is shown here as if chosen on this page's settings screen.
   */
  private _takeStored(prefs: OpenedPreferences, keys: string[]): void {
    let changed = false;
    if (keys.includes(PREF_APP_THEME_MODE)) {
      const mode = appearanceModeFromStored(prefs.getString(PREF_APP_THEME_MODE));
      this._saved = { ...this._saved, appThemeMode: mode };
      if (mode !== this._appThemeMode) {
        this._appThemeMode = mode;
        changed = true;
      }
    }
    if (keys.includes(PREF_TERMINAL_THEME)) {
      const theme = prefs.getString(PREF_TERMINAL_THEME) ?? 'Dracula';
      this._saved = { ...this._saved, terminalTheme: theme };
      if (theme !== this._terminalTheme) {
        this._terminalTheme = theme;
        changed = true;
      }
      if (this._chooseCurrentTheme(theme)) changed = true;
    }
    if (keys.includes(PREF_TERMINAL_FONT_SIZE)) {
      const size = prefs.getDouble(PREF_TERMINAL_FONT_SIZE) ?? 14;
      this._saved = { ...this._saved, terminalFontSize: size };
      if (size !== this._terminalFontSize) {
        this._terminalFontSize = size;
        changed = true;
      }
    }
    if (keys.includes(PREF_TERMINAL_FONT)) {
      const font = terminalFontFromStored(prefs.getString(PREF_TERMINAL_FONT));
      if (font !== this._terminalFont) {
        this._terminalFont = font;
        changed = true;
      }
    }
    if (keys.includes(PREF_KEEP_SCREEN_ON)) {
      const on = prefs.getString(PREF_KEEP_SCREEN_ON) === 'on';
      if (on !== this._keepScreenOn) {
        this._keepScreenOn = on;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await this.store.open();
    this._appThemeMode = appearanceModeFromStored(prefs.getString(PREF_APP_THEME_MODE));
    this._terminalTheme = prefs.getString(PREF_TERMINAL_THEME) ?? 'Dracula';
    this._terminalFontSize = prefs.getDouble(PREF_TERMINAL_FONT_SIZE) ?? 14;
    this._terminalFont = terminalFontFromStored(prefs.getString(PREF_TERMINAL_FONT));
    this._keepScreenOn = prefs.getString(PREF_KEEP_SCREEN_ON) === 'on';
    this._saved = this.values();
    if (prefs.onDidChangeElsewhere) this._register(prefs.onDidChangeElsewhere((keys) => this._takeStored(prefs, keys)));
    this.notifyListeners();
  }

  /** Writes the given keys in turn: the mode as given, the others with the value current when each is issued. */
  private async _saveSettings(keys: SettingKey[], storedMode: AppearanceMode): Promise<void> {
    const prefs = await this.store.open();
    if (keys.includes(PREF_APP_THEME_MODE)) {
      const mode = storedMode;
      await prefs.setString(PREF_APP_THEME_MODE, mode);
      this._saved = { ...this._saved, appThemeMode: mode };
    }
    if (keys.includes(PREF_TERMINAL_THEME)) {
      const theme = this._terminalTheme;
      await prefs.setString(PREF_TERMINAL_THEME, theme);
      this._saved = { ...this._saved, terminalTheme: theme };
    }
    if (keys.includes(PREF_TERMINAL_FONT_SIZE)) {
      const size = this._terminalFontSize;
      await prefs.setDouble(PREF_TERMINAL_FONT_SIZE, size);
      this._saved = { ...this._saved, terminalFontSize: size };
    }
  }
}
