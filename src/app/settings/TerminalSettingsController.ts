import { appearanceModeFromStored, type AppearanceMode } from './AppearanceMode';
import { ChangeNotifier } from './ChangeNotifier';
import type { PreferencesStore } from './PreferencesStore';

export const PREF_APP_THEME_MODE = 'appThemeMode';
export const PREF_TERMINAL_THEME = 'terminalTheme';
export const PREF_TERMINAL_FONT_SIZE = 'terminalFontSize';

export type SettingsLoadState = 'loading' | 'loaded' | 'failed';

/**
 * The one settings object: appearance mode, terminal theme name and terminal font size.
 * Construction starts loading the stored values without waiting; every accepted change saves all three keys.
 */
export class TerminalSettingsController extends ChangeNotifier {
  private _appThemeMode: AppearanceMode = 'dark';
  private _terminalTheme = 'Dracula';
  private _terminalFontSize = 14;
  private _loadState: SettingsLoadState = 'loading';
  /** Settles once the load has finished or stopped; never rejects. */
  readonly loaded: Promise<SettingsLoadState>;

  /** `store` is the preferences store the settings screen saves through as well. */
  constructor(readonly store: PreferencesStore) {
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

  private changed(): void {
    // Store failures are not shown; the value in memory stays as set.
    this._saveSettings().catch(() => {});
    this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await this.store.open();
    this._appThemeMode = appearanceModeFromStored(prefs.getString(PREF_APP_THEME_MODE));
    this._terminalTheme = prefs.getString(PREF_TERMINAL_THEME) ?? 'Dracula';
    this._terminalFontSize = prefs.getDouble(PREF_TERMINAL_FONT_SIZE) ?? 14;
    this.notifyListeners();
  }

  /** Writes all three keys in turn, each with the value current when its write is issued. */
  private async _saveSettings(): Promise<void> {
    const prefs = await this.store.open();
    await prefs.setString(PREF_APP_THEME_MODE, this._appThemeMode);
    await prefs.setString(PREF_TERMINAL_THEME, this._terminalTheme);
    await prefs.setDouble(PREF_TERMINAL_FONT_SIZE, this._terminalFontSize);
  }
}
