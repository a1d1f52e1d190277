import { Scheme } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// The one light theme. The colour scheme is generated from a white seed by the
// Material Design 3 tonal-palette rule of the colour library itself.

export function argbToHex(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

const SEED = 0xffffffff;

export const lightColorScheme = Scheme.light(SEED);

/** Black at opacity 0.12 (alpha 31). */
const _lightFocusColor = '#0000001F';

export interface AppTheme extends MD3Theme {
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

export function themeData(scheme: Scheme, focusColor: string): AppTheme {
  const hex = (argb: number) => argbToHex(argb);
  const background = hex(scheme.background);
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 3, // Paper's MD3 multiplier: 3 × 4 = 12 for cards
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      // The secondary role takes the primary colour.
      secondary: hex(scheme.primary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background,
      onBackground: hex(scheme.onBackground),
      surface: background,
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      // Paper draws snack bars on inverseSurface: black at 0.8 over white.
      inverseSurface: '#333333',
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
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
      icon: hex(scheme.onPrimary),
      highlight: '#00000000',
      focus: focusColor,
      snackBarBackground: '#333333',
      fab: { foreground: background, background: hex(scheme.secondary) },
      card: { color: background, elevation: 1, margin: 1, radius: 12 },
      themeAnimationMs: 200,
    },
  };
}

export const lightThemeData: AppTheme = themeData(lightColorScheme, _lightFocusColor);
