/*
 * Compares the stored light colour scheme with what the colour library generates, then the theme
 * built from it with the expected CSS strings. The tones are also measured by `lightness`, which
 * works from the colour values alone, so that check does not lean on the library.
 */
import { CorePalette, Scheme } from '@material/material-color-utilities';
import { lightColorScheme } from './light_color_scheme';
import { argbToHex, lightThemeData } from './my_theme';

// CIE L* of an sRGB colour, worked out from the CIE formulas: a colour's tone in
// the Material Design 3 system is its L*.
function lightness(argb: number): number {
  // Undoes the sRGB transfer curve, whose darkest part is a straight line; channel 255 gives 1 and
  // channel 0 gives 0.
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const y =
    0.2126 * linear((argb >> 16) & 0xff) + 0.7152 * linear((argb >> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
  // Near black the cube root gives way to a straight line. White has y = 1, so 116 - 16 = 100;
  // black has y = 0 and gives 0.
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y;
}

describe('lightColorScheme', () => {
  it('holds exactly what the colour library generates from the white seed', () => {
    expect(lightColorScheme).toEqual(Scheme.light(0xffffffff).toJSON());
  });

  it.each([
    ['primary', 40],
    ['onPrimary', 100],
    ['primaryContainer', 90],
    ['onPrimaryContainer', 10],
    ['secondary', 40],
    ['secondaryContainer', 90],
    ['tertiary', 40],
    ['onTertiaryContainer', 10],
    ['error', 40],
    ['errorContainer', 90],
    ['background', 99],
    ['onSurface', 10],
    ['surfaceVariant', 90],
    ['onSurfaceVariant', 30],
    ['outline', 50],
    ['outlineVariant', 80],
    ['inverseSurface', 20],
    ['inverseOnSurface', 95],
    ['inversePrimary', 80],
    ['shadow', 0],
  ] as const)('gives %s the tone %i', (role, tone) => {
    // Channels are whole numbers from 0 to 255, so a colour seldom hits its tone exactly; the
    // margin allows for that rounding.
    expect(Math.abs(lightness(lightColorScheme[role]) - tone)).toBeLessThan(0.6);
  });

  it('is opaque, with pure white and black where the tone is 100 or 0', () => {
    // The shift is unsigned: `>>` would turn an alpha of 0xff into -1.
    for (const argb of Object.values(lightColorScheme)) expect(argb >>> 24).toBe(0xff);
    expect(lightColorScheme.onPrimary).toBe(0xffffffff);
    expect(lightColorScheme.onError).toBe(0xffffffff);
    expect(lightColorScheme.shadow).toBe(0xff000000);
    expect(lightColorScheme.scrim).toBe(0xff000000);
  });
});

describe('lightThemeData', () => {
  const core = CorePalette.of(0xffffffff);
  const hex = (argb: number) => argbToHex(argb);

  it('takes the tonal palettes of the white seed', () => {
    const c = lightThemeData.colors;
    expect(c.primary).toBe(hex(core.a1.tone(40)));
    expect(c.onPrimary).toBe(hex(core.a1.tone(100)));
    expect(c.primaryContainer).toBe(hex(core.a1.tone(90)));
    expect(c.tertiary).toBe(hex(core.a3.tone(40)));
    expect(c.background).toBe(hex(core.n1.tone(99)));
    expect(c.onSurface).toBe(hex(core.n1.tone(10)));
    expect(c.outline).toBe(hex(core.n2.tone(50)));
    expect(c.error).toBe(hex(core.error.tone(40)));
  });

  it('replaces the secondary colour by the primary, and keeps the generated one for buttons', () => {
    expect(lightThemeData.colors.secondary).toBe(lightThemeData.colors.primary);
    // `themeData` reads the button colour from the converted scheme, where the secondary role is
    // not yet overwritten by the primary.
    expect(lightThemeData.app.fab.background).toBe(hex(core.a2.tone(40)));
  });

  it('fixes the app bar, snack bar, card and icon settings', () => {
    const app = lightThemeData.app;
    expect(app.appBar).toEqual({
      background: '#FFFFFF',
      elevation: 0,
      icon: '#000000',
      title: { color: '#000000', fontSize: 18, fontWeight: '500' },
    });
    expect(app.snackBarBackground).toBe('#333333');
    // Black at 0.8 over white leaves 0.2 × 255 = 51, which is 0x33 in each channel.
    expect(lightThemeData.colors.inverseSurface).toBe('#333333');
    expect(app.card).toEqual({
      color: lightThemeData.colors.background,
      elevation: 1,
      margin: 1,
      radius: 12,
    });
    expect(app.icon).toBe('#FFFFFF');
    expect(app.focus).toBe('#0000001F');
    // The alpha digits come last, as in CSS: 00 is fully transparent.
    expect(app.highlight).toBe('#00000000');
  });
});
