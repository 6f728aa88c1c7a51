/*
 * Checks how colour texts become ARGB numbers and style-sheet colours, and when the grey fallback
 * is used.
 */
import { describe, expect, it } from 'vitest';

import { categoryColorCss, parseHexColor } from './category_color';

describe('parseHexColor', () => {
  it.each([
    ['#ff914d', 0xffff914d],
    ['FF914D', 0xffff914d],
    ['ff914d', 0xffff914d],
    ['##FF914D', 0xffff914d],
    ['80FF914D', 0x80ff914d],
    ['#00000000', 0x00000000],
  ])('%j is %d', (text, argb) => {
    // 0xffff914d has its top bit set, so a signed 32-bit result would be negative and fail here.
    expect(parseHexColor(text)).toBe(argb);
  });

  it('draws a lower-case text with # as the same opaque colour as six upper-case digits', () => {
    expect(categoryColorCss('#aa83f8')).toBe(categoryColorCss('AA83F8'));
    expect(categoryColorCss('AA83F8')).toBe('#AA83F8');
  });

  it('keeps the alpha of an eight-digit text', () => {
    // Alpha 0x80 is 128, and 128 / 255 is about 0.50196, written as 0.502.
    expect(categoryColorCss('80000000')).toBe('rgba(0, 0, 0, 0.502)');
  });

  // Three digits are not widened as a style sheet would, and ten are not cut to eight.
  it.each([[undefined], [''], ['#'], ['FFF'], ['12345'], ['GG914D'], ['#FF914D00FF'], ['red']])(
    '%j cannot be read and is drawn in the fallback grey',
    (text) => {
      expect(parseHexColor(text)).toBeUndefined();
      expect(categoryColorCss(text)).toBe('#9E9E9E');
    },
  );
});
