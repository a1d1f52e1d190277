import { lightColorScheme, type ColorScheme } from './light_color_scheme';

// The one light theme. The colour scheme is the Material Design 3 light scheme of
// a white seed, generated once at build time (`npm run theme`), so the app
// carries plain constants instead of the colour library.

export function argbToHex(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Black at opacity 0.12 (alpha 31). */
const _lightFocusColor = '#0000001F';

/** The scheme's colour roles as CSS colours, under their Material Design 3 names. */
export type ThemeColors = { [Role in keyof ColorScheme]: string };

export interface AppTheme {
  dark: false;
  /** Corner radius unit: 3 × 4 = 12 for cards. */
  roundness: number;
  colors: ThemeColors;
  app: {
    pageBackground: string;
    canvas: string;
    appBar: {
      background: string;
      elevation: 0;
      icon: string;
      title: { color: string; fontSize: number; fontWeight: '500' };
    };
    icon: string;
    highlight: string;
    focus: string;
    snackBarBackground: string;
    fab: { foreground: string; background: string };
    card: { color: string; elevation: 1; margin: 1; radius: 12 };
    themeAnimationMs: number;
  };
}

export function themeData(scheme: ColorScheme, focusColor: string): AppTheme {
  const colors = Object.fromEntries(
    Object.entries(scheme).map(([role, argb]) => [role, argbToHex(argb)]),
  ) as ThemeColors;
  const background = colors.background;
  return {
    dark: false,
    roundness: 3,
    colors: {
      ...colors,
      // The secondary role takes the primary colour.
      secondary: colors.primary,
      surface: background,
      // Snack bars are drawn on inverseSurface: black at 0.8 over white.
      inverseSurface: '#333333',
    },
    app: {
      pageBackground: '#FFFFFF',
      canvas: background,
      appBar: {
        background: '#FFFFFF',
        elevation: 0,
        icon: '#000000',
        title: { color: '#000000', fontSize: 18, fontWeight: '500' },
      },
      icon: colors.onPrimary,
      highlight: '#00000000',
      focus: focusColor,
      snackBarBackground: '#333333',
      fab: { foreground: background, background: colors.secondary },
      card: { color: background, elevation: 1, margin: 1, radius: 12 },
      themeAnimationMs: 200,
    },
  };
}

export const lightThemeData: AppTheme = themeData(lightColorScheme, _lightFocusColor);
