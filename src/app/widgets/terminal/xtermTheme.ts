import type { ITheme } from '@xterm/xterm';
import { KelvantisTerminalThemes, type TerminalTheme } from '../../../common/terminalThemes';
import { argbToCss } from '../../theme/argb';

/** The theme the settings name, or Dracula for a name the table does not hold. */
export function themeNamed(name: string): TerminalTheme {
  return KelvantisTerminalThemes.all.get(name) ?? KelvantisTerminalThemes.dracula;
}

export function toXtermTheme(theme: TerminalTheme): ITheme {
  const css = argbToCss;
  return {
    foreground: css(theme.foreground),
    background: css((theme.background | 0xff000000) >>> 0),
    cursor: css(theme.cursor),
    cursorAccent: css((theme.background | 0xff000000) >>> 0),
    selectionBackground: css(theme.selection),
    black: css(theme.black),
    red: css(theme.red),
    green: css(theme.green),
    yellow: css(theme.yellow),
    blue: css(theme.blue),
    magenta: css(theme.magenta),
    cyan: css(theme.cyan),
    white: css(theme.white),
    brightBlack: css(theme.brightBlack),
    brightRed: css(theme.brightRed),
    brightGreen: css(theme.brightGreen),
    brightYellow: css(theme.brightYellow),
    brightBlue: css(theme.brightBlue),
    brightMagenta: css(theme.brightMagenta),
    brightCyan: css(theme.brightCyan),
    brightWhite: css(theme.brightWhite),
    // The scroll thumb of our own (ScrollThumb) stands in for xterm's slider, which a finger can hardly hold.
    scrollbarSliderBackground: '#00000000',
    scrollbarSliderHoverBackground: '#00000000',
    scrollbarSliderActiveBackground: '#00000000',
  };
}

export const TERMINAL_LINE_HEIGHT = 1.2;
