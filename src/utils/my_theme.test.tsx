import { CorePalette, Scheme } from '@material/material-color-utilities';
import { argbToHex, lightColorScheme, lightThemeData } from './my_theme';

describe('lightThemeData', () => {
  const core = CorePalette.of(0xffffffff);
  const hex = (argb: number) => argbToHex(argb);

  it('takes the scheme generated from the white seed by the library', () => {
    expect(lightColorScheme.toJSON()).toEqual(Scheme.light(0xffffffff).toJSON());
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
    expect(lightThemeData.colors.inverseSurface).toBe('#333333');
    expect(app.card).toEqual({
      color: lightThemeData.colors.background,
      elevation: 1,
      margin: 1,
      radius: 12,
    });
    expect(app.icon).toBe('#FFFFFF');
    expect(app.focus).toBe('#0000001F');
    expect(app.highlight).toBe('#00000000');
  });
});
