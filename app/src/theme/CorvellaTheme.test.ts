/*
 * Pins the colour arithmetic and the theme values built from it. The contrast cases come first,
 * because the choice between white and dark text in the theme cases rests on them. The theme cases
 * then call `light` with default and with white brand colours and compare the resulting style
 * strings. The last group checks that `startTheme` and `light` agree, so that screens drawn with
 * either one look alike.
 */
import { css, lerpColor } from './brandColor';
import { isDark, onColor, relativeLuminance } from './contrast';
import { light } from './CorvellaTheme';
import { startTheme, type TextVariant } from './startTheme';

const defaults = { accent: 0xff4caf50, primary: 0xff607d8b };

describe('contrast', () => {
  // The limit (l + 0.05)² <= 0.15 lies at a luminance of about 0.337. 0xff4caf50 is close to it:
  // about 0.328 gives 0.143, so it still counts as dark. The last row shows that alpha plays no
  // part: fully transparent white is light.
  it.each([
    [0xff4caf50, true],
    [0xff607d8b, true],
    [0xff000000, true],
    [0xffffffff, false],
    [0xffffeb3b, false],
    [0xff263238, true],
    [0x00ffffff, false],
  ])('%s counts as dark: %p', (color, dark) => {
    // The colours are plain numbers, so test titles show them in decimal: 0xff4caf50 appears as
    // 4283215696.
    expect(isDark(color)).toBe(dark);
  });

  it('measures luminance as WCAG does', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 6);
    expect(relativeLuminance(0xff000000)).toBe(0);
    // 128 / 255 is about 0.502, which the power curve turns into 0.2159; the three weights add up
    // to 1, so a grey keeps that value.
    expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 3);
  });

  it('picks white on dark colours and 0xFF263238 on light ones', () => {
    expect(onColor(0xff607d8b)).toBe(0xffffffff);
    expect(onColor(0xffffffff)).toBe(0xff263238);
  });
});

describe('CorvellaTheme.light', () => {
  it('with the default colours: primary buttons and selected segments with white text', () => {
    const theme = light(defaults.accent, defaults.primary);
    expect(theme.colors.primary).toBe('#607d8b');
    expect(theme.colors.onPrimary).toBe('#ffffff');
    expect(theme.colors.secondary).toBe('#4caf50');
    expect(theme.colors.onSecondary).toBe('#ffffff');
    expect(theme.corvella.filledButton).toMatchObject({ backgroundColor: '#607d8b', textColor: '#ffffff', borderRadius: 14 });
    // The selected segment follows the accent, whereas filled buttons follow the primary colour.
    expect(theme.corvella.segmented).toMatchObject({
      selectedBackground: '#4caf50',
      selectedText: '#ffffff',
      unselectedBackground: '#ffffff',
      unselectedText: '#263238',
      fontWeight: '800',
    });
  });

  it('white brand colours get dark text 0xFF263238', () => {
    // White has luminance 1, and 1.05² = 1.1025 is far above 0.15, so both roles switch to the
    // dark text.
    const theme = light(0xffffffff, 0xffffffff);
    expect(theme.colors.onPrimary).toBe('#263238');
    expect(theme.colors.onSecondary).toBe('#263238');
    expect(theme.corvella.filledButton.textColor).toBe('#263238');
    expect(theme.corvella.segmented.selectedText).toBe('#263238');
  });

  it('fixes the scheme roles and the component styles', () => {
    const theme = light(defaults.accent, defaults.primary);
    expect(theme.colors).toMatchObject({
      error: '#dc3f55',
      onError: '#ffffff',
      surface: '#ffffff',
      onSurface: '#111d32',
      background: '#ffffff',
      onBackground: '#000000',
    });
    expect(theme.corvella.pageBackground).toBe('#f5f7f7');
    expect(theme.corvella.titleBar).toMatchObject({
      backgroundColor: '#263238',
      titleStyle: { color: '#ffffff', fontSize: 20, fontWeight: '900', letterSpacing: -0.5 },
    });
    expect(theme.corvella.card).toMatchObject({ borderRadius: 12, borderWidth: 1, borderColor: '#e5eaf2', elevation: 2 });
    // `css` rounds opacity to three decimals; an alpha byte of 24 gives 24 / 255 = 0.094.
    expect(theme.corvella.card.shadowColor).toBe('rgba(6, 23, 47, 0.094)');
    expect(theme.corvella.input).toMatchObject({
      backgroundColor: '#f8fafd',
      borderRadius: 14,
      borderWidth: 1,
      focusedBorderWidth: 1.5,
      focusedBorderColor: '#607d8b',
    });
    // `toEqual` also fails on an extra field, unlike the `toMatchObject` checks around it.
    expect(theme.corvella.snackBar).toEqual({ backgroundColor: '#37474f', textColor: '#ffffff' });
    expect(theme.colors.inverseSurface).toBe('#37474f');
    expect(theme.corvella.progress).toBe('#607d8b');
    expect(theme.fonts.headlineMedium).toMatchObject({ fontWeight: '900', letterSpacing: -1.2, color: '#111d32' });
    expect(theme.fonts.headlineSmall).toMatchObject({ fontWeight: '900', letterSpacing: -0.8 });
    expect(theme.fonts.titleLarge).toMatchObject({ fontWeight: '900' });
    expect(theme.fonts.bodyMedium).toMatchObject({ color: '#718096', lineHeight: 20.3 });
  });
});

describe('colour helpers', () => {
  it('writes style colours', () => {
    expect(css(0xff112233)).toBe('#112233');
    // 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(css(0x80112233)).toBe('rgba(17, 34, 51, 0.502)');
  });

  it('blends channel by channel', () => {
    // Each colour channel is 127.5 and rounds up to 0x80, while alpha stays 0xff. The result must
    // be unsigned, or it would compare as a negative number.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpColor(0xff4caf50, 0xff607d8b, 1)).toBe(0xff607d8b);
  });
});

describe('the first screens\' theme', () => {
  it.each([
    [0xff4caf50, 0xff607d8b],
    [0xffffffff, 0xffffffff],
    [0xff00a3a3, 0xff1f2a44],
  ])('holds the same values as the full theme for %s / %s', (accent, primary) => {
    const start = startTheme(accent, primary);
    const full = light(accent, primary);
    // A subset match, since the full theme also carries the library's own colours.
    expect(full.colors).toMatchObject(start.colors);
    expect(full.corvella).toEqual(start.corvella);
    for (const variant of Object.keys(start.fonts) as TextVariant[]) {
      // The variant's name is compared along with its font so that a failure shows which variant
      // differs.
      expect([variant, full.fonts[variant]]).toEqual([variant, start.fonts[variant]]);
    }
  });
});
