import { argbToCss } from '../appColors';

/** Drawn for a category whose colour text is missing or cannot be read. */
export const fallbackCategoryColor = 0xff9e9e9e;

/**
 * A category colour text as a 32-bit ARGB value: upper-cased, every "#"
 * removed, six digits made opaque with "FF" in front, eight digits keeping
 * their own alpha. Anything else gives undefined.
 */
export function parseHexColor(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const digits = text.toUpperCase().replaceAll('#', '');
  const argb = digits.length === 6 ? `FF${digits}` : digits;
  if (!/^[0-9A-F]{8}$/.test(argb)) return undefined;
  return Number.parseInt(argb, 16) >>> 0;
}

/** The colour for style sheets, with the fallback for a bad text. */
export function categoryColorCss(text: string | undefined): string {
  return argbToCss(parseHexColor(text) ?? fallbackCategoryColor);
}
