/** A colour as a 32-bit number 0xAARRGGBB, as the branding delivers them. */
export type Color = number;

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;

export function alpha(color: Color): number {
  return (color >>> 24) & 0xff;
}
export function red(color: Color): number {
  return (color >>> 16) & 0xff;
}
export function green(color: Color): number {
  return (color >>> 8) & 0xff;
}
export function blue(color: Color): number {
  return color & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(color: Color, a: number): Color {
  return argb(a, red(color), green(color), blue(color));
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** A style colour text: "#rrggbb" when opaque, otherwise "rgba(r, g, b, a)". */
export function css(color: Color): string {
  const a = alpha(color);
  if (a === 0xff) return `#${hex2(red(color))}${hex2(green(color))}${hex2(blue(color))}`;
  const opacity = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${red(color)}, ${green(color)}, ${blue(color)}, ${opacity})`;
}

/** Linear blend from `from` (t = 0) to `to` (t = 1), channel by channel. */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return argb(
    mix(alpha(from), alpha(to)),
    mix(red(from), red(to)),
    mix(green(from), green(to)),
    mix(blue(from), blue(to)),
  );
}
