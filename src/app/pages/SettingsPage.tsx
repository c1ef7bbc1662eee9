/*
 * Renders the settings screen as a top bar over a scrolling column of titled cards. Values are
 * read from the terminal settings hook on every render, and edits go back through its methods, so
 * the selects, slider and switches are controlled by the stored settings. The dark mode switch is
 * the one control that also tells the theme controller. The notification, key bar, SSH key, known
 * host and backup cards take no props here; the page only frames them. The styling helpers are
 * plain functions that get the theme as an argument and call no hooks.
 */
import { alpha, Box, MenuItem, Select, Slider, Switch, Typography, useTheme, type Theme } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { KelvantisTerminalThemes } from '../../common/terminalThemes';
import { TopBar } from '../navigation/TopBar';
import { useKelvantisThemeController } from '../settings/KelvantisThemeController';
import { useTerminalSettings } from '../settings/TerminalSettingsProvider';
import { fontSizeLabel } from '../settings/fontSizeLabel';
import { FONT_SIZE_MAX, FONT_SIZE_MIN, wholeFontSize } from '../settings/fontSizeRange';
import { argbToCss } from '../theme/argb';
import { SshKeysCard } from '../settings/SshKeysCard';
import { KnownHostsCard } from '../settings/KnownHostsCard';
import { BackupCard } from '../settings/BackupCard';
import { KeyBarCard } from '../settings/KeyBarCard';
import { NotifyCard } from '../settings/NotifyCard';
import { version } from '../../../package.json';

/**
 * A fixed colour for card headings, the slider and switched-on switches, so it stays the same in
 * light and dark.
 */
const ACCENT = '#2fb59b';
/**
 * Passed on for importers of this page; the slider below uses the same two bounds, so both agree
 * on the range.
 */
export { FONT_SIZE_MIN, FONT_SIZE_MAX };
/**
 * Put together once when the module loads: a package version of 1.2.3 would read "Kelvantis Mobile
 * v1.2.3".
 */
export const VERSION_TEXT = `Kelvantis Mobile v${version}`;
export const CONTACT_ADDRESS = 'kelvantis-mobile@example.com';
/**
 * Pairs of stored value and visible label. The chooser's `onChange` turns anything but 'system'
 * into 'shipped', so a third entry here also needs a change there.
 */
const TERMINAL_FONT_ENTRIES = [
  ['shipped', 'Cascadia Code（内置）'],
  ['system', '系统等宽字体'],
] as const;

/** The settings tab: appearance, terminal theme and font size, and the version line. */
export function SettingsPage(): ReactNode {
  const settings = useTerminalSettings();
  const themeController = useKelvantisThemeController();
  const theme = useTheme();
  // Writing to a ref causes no render; the switch moves when the settings hook renders the page
  // again with the new mode.
  const isDarkModeRef = useRef(false);
  // Every build takes the switch position from the mode; `system` shows it off.
  isDarkModeRef.current = settings.appThemeMode === 'dark';
  const isDarkMode = isDarkModeRef.current;

  // Stores an explicit mode, so a tap leaves `system` behind: from `system` the switch shows off,
  // the first tap gives 'dark' and the next gives 'light', not `system` again.
  const onDarkModeChanged = (on: boolean): void => {
    isDarkModeRef.current = on;
    const mode = on ? 'dark' : 'light';
    // The settings and the theme controller must get the same `mode`, which is why it is worked
    // out once above both calls.
    settings.changeOnSettingsScreen({ mode });
    themeController.onModeChanged(mode);
  };

  // Passes only the changed key. The menu items call this from their own click, since the Select
  // here has no `onChange`.
  const onThemeChosen = (name: string): void => settings.changeOnSettingsScreen({ terminalTheme: name });

  /** The terminal theme chooser: the six names in table order; a stored name outside it shows none chosen. */
  const _buildThemeSelector = (theme: Theme): ReactNode => {
    const names = [...KelvantisTerminalThemes.all.keys()];
    // The fallback affects only what is shown; the stored name stays as it is until an entry is
    // picked.
    const value = names.includes(settings.terminalTheme) ? settings.terminalTheme : '';
    return (
      <Select {...settingSelectLook(theme)} value={value} inputProps={{ 'aria-label': '终端主题' }}>
        {names.map((name) => (
          <MenuItem
            key={name}
            value={name}
            // A click rather than onChange: choosing the entry already chosen still runs the save.
            onClick={() => onThemeChosen(name)}
            sx={settingItemSx(theme)}
          >
            {name}
          </MenuItem>
        ))}
      </Select>
    );
  };

  // MUI's Slider calls `onChange` during the drag, not just on release, so a drag across three
  // steps can save three times.
  const onFontSizeChanged = (value: number): void =>
    settings.changeOnSettingsScreen({ terminalFontSize: wholeFontSize(value) });

  /** The terminal font chooser: the font shipped with the app, or the system's monospace. */
  const _buildFontSelector = (theme: Theme): ReactNode => (
    <Select
      {...settingSelectLook(theme)}
      value={settings.terminalFont}
      onChange={(event) => settings.setTerminalFont(event.target.value === 'system' ? 'system' : 'shipped')}
      inputProps={{ 'aria-label': '终端字体' }}
    >
      {TERMINAL_FONT_ENTRIES.map(([value, label]) => (
        <MenuItem key={value} value={value} sx={settingItemSx(theme)}>
          {label}
        </MenuItem>
      ))}
    </Select>
  );

  // The two choosers are called as functions, not rendered as `<Component />`: they are created
  // anew on each render, and as component types they would remount the Select and close an open
  // menu. `minHeight: 0` on both flex boxes lets the list become smaller than its content, so it
  // scrolls instead of stretching the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.default' }}>
      <TopBar title="设置" background={theme.kelvantis.surface} />
      <Box
        data-testid="settings-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        {_buildCard(
          theme,
          <SwitchRow title="深色模式" caption="切换整体界面主题" checked={isDarkMode} onChange={onDarkModeChanged} />,
          '外观',
        )}

        {_buildCard(
          theme,
          <>
            <SettingRow title="终端主题">{_buildThemeSelector(theme)}</SettingRow>
            <Box sx={{ height: 8 }} />
            <SettingRow title="字体大小" minHeight={32}>
              <Typography variant="body2" data-testid="font-size-label">
                {fontSizeLabel(settings.terminalFontSize)}
              </Typography>
            </SettingRow>
            <Box sx={{ px: 1.5 }}>
              <Slider
                min={FONT_SIZE_MIN}
                max={FONT_SIZE_MAX}
                // Whole pixels: the size stored is the size the label shows.
                step={1}
                shiftStep={2}
                value={settings.terminalFontSize}
                onChange={(_event, value) => onFontSizeChanged(value)}
                aria-label="字体大小"
                getAriaValueText={fontSizeLabel}
                sx={{ color: ACCENT, height: 4, py: '20px' }}
              />
            </Box>
            <SettingRow title="终端字体">{_buildFontSelector(theme)}</SettingRow>
            <SwitchRow
              title="保持屏幕常亮"
              caption="终端有输出时屏幕不熄灭"
              checked={settings.keepScreenOn}
              onChange={(on) => settings.setKeepScreenOn(on)}
            />
          </>,
          '终端设置',
        )}

        {_buildCard(theme, <NotifyCard />, '通知')}

        {_buildCard(theme, <KeyBarCard />, '按键栏')}

        {_buildCard(theme, <SshKeysCard />, 'SSH 密钥')}

        {_buildCard(theme, <KnownHostsCard />, '已知主机')}

        {_buildCard(theme, <BackupCard />, '备份')}

        {_buildCard(
          theme,
          <>
            <AboutRow title="版本" value={VERSION_TEXT} />
            <AboutRow title="作者" value={CONTACT_ADDRESS} />
          </>,
          '关于',
        )}
      </Box>
    </Box>
  );
}

/** A titled card on the surface colour; the shadow only in the light theme. */
function _buildCard(theme: Theme, children: ReactNode, title: string): ReactNode {
  // `flex: 'none'` keeps a card at its natural height; in the scrolling column it could otherwise
  // be squeezed. The title serves twice, as the visible heading and as the section's accessible
  // name.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        flex: 'none',
        p: '16px',
        bgcolor: theme.kelvantis.surface,
        borderRadius: '12px',
        border: `1px solid ${alpha(theme.palette.divider, 0.3)}`,
        boxShadow: theme.palette.mode === 'light' ? `0px 2px 6px 0px ${alpha('#9e9e9e', 0.1)}` : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Typography variant="subtitle2" component="h2" sx={{ color: ACCENT, fontWeight: 700, mb: '12px' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The look both choosers share: no underline, the text's colour, a finger-sized target around the short text. */
function settingSelectLook(theme: Theme) {
  // `as const` keeps `variant` the literal 'standard'; widened to string it would not fit Select's
  // props when spread. The menu opens in a portal outside the Select, so its colours go through
  // `MenuProps`, and `backgroundImage: 'none'` removes the overlay MUI puts on raised paper in
  // dark mode. The doubled `&&` raises specificity above MUI's own select rules.
  return {
    variant: 'standard',
    disableUnderline: true,
    MenuProps: { slotProps: { paper: { sx: { bgcolor: theme.kelvantis.surface, backgroundImage: 'none' } } } },
    sx: {
      fontSize: 14,
      color: theme.kelvantis.onSurface,
      '& .MuiSelect-icon': { color: theme.palette.mode === 'dark' ? '#ffffff' : argbToCss(0xdd000000) },
      '&& .MuiSelect-select': { minHeight: 44, boxSizing: 'border-box', display: 'flex', alignItems: 'center', py: 0, pl: 1 },
    },
  } as const;
}

/**
 * Used by both choosers' entries; the 44 pixel minimum matches the height of the closed select.
 */
function settingItemSx(theme: Theme) {
  return { fontSize: 14, minHeight: 44, color: theme.kelvantis.onSurface };
}

/** A setting's name with its control at the end of the row. */
function SettingRow(props: { title: string; minHeight?: number; children: ReactNode }): ReactNode {
  // `??` falls back to 48 only when no height is given, so an explicit 0 would count; the font
  // size row passes 32. The title's `flex: 1` pushes the control to the end.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: props.minHeight ?? 48 }}>
      <Typography variant="body1" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** A titled switch; the whole row is its label, so a tap anywhere on it flips it. */
function SwitchRow(props: { title: string; caption: string; checked: boolean; onChange: (on: boolean) => void }): ReactNode {
  // The native label passes a tap on to the input inside it, so the row needs no click handler of
  // its own; adding one could run the change twice. The input's `aria-label` makes the title alone
  // its name, leaving the caption out.
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" component="div">
          {props.title}
        </Typography>
        <Typography variant="caption" component="div">
          {props.caption}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ACCENT },
        }}
      />
    </Box>
  );
}

/**
 * A read-only row: the value is plain text, with no link or handler.
 */
function AboutRow(props: { title: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40, gap: 2 }}>
      <Typography variant="body1" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      <Typography variant="caption" sx={{ fontSize: 12 }}>
        {props.value}
      </Typography>
    </Box>
  );
}
