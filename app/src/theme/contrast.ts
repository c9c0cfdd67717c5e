import { blue, green, red, white, type Color } from './brandColor';

/** Text and icon colour on light brand colours. */
export const darkOnColor: Color = 0xff263238;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance as WCAG 2.0 defines it; alpha is ignored. */
export function relativeLuminance(color: Color): number {
  return 0.2126 * linear(red(color)) + 0.7152 * linear(green(color)) + 0.0722 * linear(blue(color));
}

/** A colour is dark when white text on it contrasts better than black text. */
export function isDark(color: Color): boolean {
  const l = relativeLuminance(color);
  return (l + 0.05) * (l + 0.05) <= 0.15;
}

/** The colour of text and icons drawn on `color`: white on dark colours, 0xFF263238 on light ones. */
export function onColor(color: Color): Color {
  return isDark(color) ? white : darkOnColor;
}
