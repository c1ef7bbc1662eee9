/*
 * Builds the light and the dark MUI theme from two tables of ARGB numbers. build turns a table
 * into CSS colour texts, then hands them to the kelvantis colours, MUI's palette and typography,
 * and the component overrides, so these agree within a theme. Colours that differ between the
 * themes sit in the tables, while the accent, the font and the sizes are fixed in the shared code.
 * The getters at the end keep one result per theme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss } from './argb';
import type { KelvantisColors } from './KelvantisColors';

/**
 * Written 0xAARRGGBB, alpha in the top byte. It serves as primary, secondary, selected tab and
 * floating button in both themes, so a change here shows in all of them.
 */
const ACCENT = 0xff2fb59b;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * Every field is required, so a new one does not compile until both LIGHT and DARK give it.
 */
interface ThemeTable {
  mode: 'light' | 'dark';
  screenBackground: number;
  onPrimary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onBackground: number;
  card: number;
  divider: number;
  topBarBackground: number;
  /**
   * Colours the top bar's title as well, which has no entry of its own.
   */
  topBarIcon: number;
  navBackground: number;
  navUnselected: number;
  /**
   * Becomes palette.text.primary besides the body2 colour, so it reaches text well beyond the
   * medium body style.
   */
  bodyMedium: number;
  /**
   * Also palette.text.secondary, beside the caption style.
   */
  bodySmall: number;
  labelLarge: number;
  /**
   * A whole CSS box-shadow value, not a colour number.
   */
  cardShadow: string;
  cardBorder: number;
}

/**
 * White cards on a light grey screen, set off by a solid grey border and a faint shadow.
 */
const LIGHT: ThemeTable = {
  mode: 'light',
  screenBackground: 0xfff3f4f6,
  onPrimary: WHITE,
  onSecondary: BLACK,
  error: 0xffb00020,
  onError: WHITE,
  surface: WHITE,
  onSurface: BLACK,
  onBackground: BLACK,
  card: WHITE,
  divider: 0xffe0e0e0,
  topBarBackground: WHITE,
  topBarIcon: 0xff1f2937,
  navBackground: WHITE,
  navUnselected: 0xff6b7280,
  bodyMedium: 0xff1f2937,
  bodySmall: 0xff6b7280,
  labelLarge: 0xff1f2937,
  // Elevation 2 with the shadow colour 0x14000000.
  cardShadow: '0px 3px 1px -2px rgba(0,0,0,0.08), 0px 2px 2px 0px rgba(0,0,0,0.08), 0px 1px 5px 0px rgba(0,0,0,0.08)',
  cardBorder: 0xffe0e0e0,
};

/**
 * Cards have no shadow here: they stand out by a ground lighter than the screen and a border of
 * white at alpha 0x14, 20 / 255 or about 8 %, which lets the ground show through.
 */
const DARK: ThemeTable = {
  mode: 'dark',
  screenBackground: 0xff0d1117,
  onPrimary: BLACK,
  onSecondary: BLACK,
  error: 0xffcf6679,
  onError: BLACK,
  surface: 0xff161b22,
  onSurface: WHITE,
  onBackground: WHITE,
  card: 0xff161b22,
  divider: 0xffe0e0e0,
  topBarBackground: 0xff0d1117,
  topBarIcon: WHITE,
  navBackground: 0xff0d1117,
  navUnselected: 0xff8b949e,
  bodyMedium: WHITE,
  bodySmall: 0xff8b949e,
  labelLarge: WHITE,
  cardShadow: 'none',
  cardBorder: 0x14ffffff,
};

/** A window too low for a dialog's usual margins (landscape with the keyboard up). */
const SHORT_WINDOW = '@media (max-height: 320px)';

/**
 * The browser falls back character by character, so Latin letters come from the first font present
 * and Chinese ones from the first that has them. The order decides the look.
 */
const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

function build(table: ThemeTable): Theme {
  const c = (argb: number): string => argbToCss(argb);
  // Made before the theme so that the palette and the overrides below can reuse these texts. A
  // component reads them as theme.kelvantis.
  const colors: KelvantisColors = {
    accent: c(ACCENT),
    surface: c(table.surface),
    onSurface: c(table.onSurface),
    background: c(table.screenBackground),
    onBackground: c(table.onBackground),
    card: c(table.card),
    cardBorder: c(table.cardBorder),
    divider: c(table.divider),
    topBarBackground: c(table.topBarBackground),
    topBarIcon: c(table.topBarIcon),
    topBarTitle: c(table.topBarIcon),
    navBackground: c(table.navBackground),
    navSelected: c(ACCENT),
    navUnselected: c(table.navUnselected),
    bodyMedium: c(table.bodyMedium),
    bodySmall: c(table.bodySmall),
    labelLarge: c(table.labelLarge),
    fabBackground: c(ACCENT),
    fabForeground: c(WHITE),
    navTopBorder: c(0xffe0e0e0),
  };
  // MUI keeps the extra kelvantis key on the theme it returns. shape.borderRadius is the unit for
  // sx, where borderRadius: 2 means 24 px, while a number in styleOverrides is plain pixels.
  // Clearing backgroundImage on paper and app bar removes the overlay MUI lays over raised
  // surfaces in dark mode, which would shift their colours. The floating button repeats its
  // background on hover to keep MUI's own hover colour out. In a short window the dialog's 8 px
  // margins, top and bottom, make up the 16 px taken from its height.
  return createTheme({
    kelvantis: colors,
    palette: {
      mode: table.mode,
      primary: { main: colors.accent, contrastText: c(table.onPrimary) },
      secondary: { main: colors.accent, contrastText: c(table.onSecondary) },
      error: { main: c(table.error), contrastText: c(table.onError) },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.bodyMedium, secondary: colors.bodySmall },
      divider: colors.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      body2: { color: colors.bodyMedium },
      caption: { color: colors.bodySmall },
      subtitle2: { color: colors.labelLarge, fontWeight: 500 },
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: colors.topBarBackground, color: colors.topBarIcon, boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.card,
            borderRadius: 12,
            border: `1px solid ${colors.cardBorder}`,
            boxSizing: 'border-box',
            boxShadow: table.cardShadow,
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: colors.navBackground, height: 56 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: colors.navUnselected,
            minWidth: 0,
            maxWidth: 'none',
            flex: 1,
            '&.Mui-selected': { color: colors.navSelected },
          },
          // Fixed places: the selected label keeps the size of the others.
          label: { fontSize: '0.75rem', '&.Mui-selected': { fontSize: '0.75rem' } },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: colors.fabBackground,
            color: colors.fabForeground,
            '&:hover': { backgroundColor: colors.fabBackground },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      // A phone turned sideways with its keyboard up leaves about 190 px: the dialog's field must still show.
      MuiDialog: { styleOverrides: { paper: { [SHORT_WINDOW]: { margin: 8, maxHeight: 'calc(100% - 16px)' } } } },
      MuiDialogTitle: { styleOverrides: { root: { [SHORT_WINDOW]: { paddingTop: 8, paddingBottom: 8 } } } },
      MuiDialogContent: { styleOverrides: { root: { [SHORT_WINDOW]: { paddingBottom: 8 } } } },
      MuiDialogActions: {
        styleOverrides: { root: { '& .MuiButton-root': { minHeight: 40 }, [SHORT_WINDOW]: { paddingTop: 0, paddingBottom: 4 } } },
      },
    },
  });
}

/**
 * null means not built yet; once set, the theme lives as long as the module.
 */
let light: Theme | null = null;
let dark: Theme | null = null;

/** The two application themes, each made on first use and shared from then on. */
export const KelvantisTheme = {
  get lightTheme(): Theme {
    // build runs only while the variable is null, so later reads give the same object, and code
    // that compares themes by identity sees no change.
    return (light ??= build(LIGHT));
  },
  get darkTheme(): Theme {
    // Kept apart from the light theme: reading one does not build the other.
    return (dark ??= build(DARK));
  },
};
