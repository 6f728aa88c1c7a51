/** The accent colour, opaque orange, as a 32-bit ARGB value. */
export const appMainColor = 0xffff914d;

/** The same colour for style sheets. */
export const appMainColorCss = argbToCss(appMainColor);

export const white = '#FFFFFF';
export const black = '#000000';
export const grey = '#9E9E9E';

/** 0xAARRGGBB to #RRGGBB, or rgba() when not opaque. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${(alpha / 255).toFixed(3)})`;
}
