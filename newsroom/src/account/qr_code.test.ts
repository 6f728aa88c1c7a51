import { describe, expect, it } from 'vitest';
import { qrCodeMatrix, reedSolomonRemainder } from './qr_code';

describe('the QR code', () => {
  it('computes the error correction of the standard worked example (HELLO WORLD, 1-M)', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomonRemainder(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it.each([
    // The largest texts each version holds in byte mode at level M.
    [14, 21],
    [15, 25],
    [106, 41],
    [107, 45],
    [213, 57],
  ])('fits %i bytes in a symbol %i modules wide', (length, size) => {
    const matrix = qrCodeMatrix('x'.repeat(length));
    expect(matrix).toHaveLength(size);
    // The three finder patterns' dark centres and the always-dark module beside the lower one.
    const darkModules: [number, number][] = [
      [3, 3],
      [size - 4, 3],
      [3, size - 4],
      [8, size - 8],
    ];
    for (const [x, y] of darkModules) {
      expect(matrix[y]![x]).toBe(true);
    }
  });
});
