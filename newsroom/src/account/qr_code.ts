// A QR code (ISO/IEC 18004) of a short text in byte mode at error correction level M, enough for
// an authenticator's otpauth:// address. Drawn here so that the console needs no package for it.

/** Error correction codewords per block at level M, by version (index 0 unused). */
const ECC_PER_BLOCK_M = [
  -1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];

/** Error correction blocks at level M, by version (index 0 unused). */
const BLOCKS_M = [
  -1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25,
  26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];

/** The two bits that name level M in the format information. */
const LEVEL_M_BITS = 0;

/**
 * Indexed row first, as matrix[y][x].
 */
export type QrMatrix = boolean[][];

/**
 * Index 0 is the least significant bit, so callers that write a value highest bit first count the
 * index down.
 */
function bit(value: number, index: number): boolean {
  return ((value >>> index) & 1) !== 0;
}

/** Multiplication in GF(2^8) modulo x^8 + x^4 + x^3 + x^2 + 1. */
function gfMultiply(x: number, y: number): number {
  // Horner's scheme over the bits of y, highest first: z is doubled, then x is added by XOR where
  // the bit is set. A doubling that overflows eight bits is folded back, so 0x80 times 2 becomes
  // 0x100 ^ 0x11d = 0x1d.
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Multiplies out (x - 2^i) for i from 0 to degree - 1, keeping the coefficients from the highest
 * power down without the leading 1. For degree 2 the array goes from [0, 1] to [1, 1] to [3, 2],
 * meaning x^2 + 3x + 2.
 */
function reedSolomonDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    // Ascending order matters: result[j + 1] must still hold its value from before this round when
    // it is added.
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j]!, root);
      if (j + 1 < result.length) result[j]! ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/** The error correction codewords of one block of data codewords. */
export function reedSolomonRemainder(data: readonly number[], degree: number): number[] {
  const divisor = reedSolomonDivisor(degree);
  const result = new Array<number>(degree).fill(0);
  // Long division with result as a shift register: shift takes the leading term, push keeps the
  // length at degree.
  for (const byte of data) {
    const factor = byte ^ result.shift()!;
    result.push(0);
    divisor.forEach((coefficient, i) => {
      result[i]! ^= gfMultiply(coefficient, factor);
    });
  }
  return result;
}

/**
 * Counts the modules left for codewords after the function patterns, format and version areas.
 * Version 2 gives 384 - 25 = 359, which is 44 codewords and 7 spare modules.
 */
function rawDataModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const alignments = Math.floor(version / 7) + 2;
    result -= (25 * alignments - 10) * alignments - 55;
    if (version >= 7) result -= 36;
  }
  return result;
}

/**
 * Version 1 has 208 / 8 = 26 codewords in all, 10 of them correction, so 16 remain for data.
 */
function dataCodewords(version: number): number {
  return Math.floor(rawDataModules(version) / 8) - ECC_PER_BLOCK_M[version]! * BLOCKS_M[version]!;
}

/**
 * Width of the length field. It grows at version 10, so the room a text needs depends on the
 * version being tried.
 */
function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/**
 * Centre coordinates in ascending order, used for both axes. Version 7 has count 3 and step 16, so
 * 38 and then 22 are inserted behind the fixed 6, giving [6, 22, 38].
 */
function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  // Version 32 is an exception to the formula, which would give 28.
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  for (let position = version * 4 + 10; result.length < count; position -= step) {
    result.splice(1, 0, position);
  }
  return result;
}

/** The data codewords: mode, length, the bytes, terminator and padding. */
function encodeData(bytes: Uint8Array, version: number): number[] {
  const bits: boolean[] = [];
  const append = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push(bit(value, i));
  };
  append(0b0100, 4);
  append(bytes.length, countBits(version));
  for (const byte of bytes) append(byte, 8);
  const capacity = dataCodewords(version) * 8;
  append(0, Math.min(4, capacity - bits.length));
  append(0, (8 - (bits.length % 8)) % 8);
  // The XOR flips pad between 0xec and 0x11 until the capacity is full.
  for (let pad = 0xec; bits.length < capacity; pad ^= 0xec ^ 0x11) append(pad, 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | (bits[i + j] ? 1 : 0);
    codewords.push(byte);
  }
  return codewords;
}

/** Splits the data into blocks, adds each block's correction, and interleaves them. */
function withErrorCorrection(data: number[], version: number): number[] {
  const blocks = BLOCKS_M[version]!;
  const eccLength = ECC_PER_BLOCK_M[version]!;
  const rawCodewords = Math.floor(rawDataModules(version) / 8);
  // Blocks differ by at most one data codeword, the shorter ones first. Version 8 spreads 242
  // codewords over 4 blocks: two hold 38 data codewords and two hold 39, each with 22 for
  // correction.
  const shortBlocks = blocks - (rawCodewords % blocks);
  const shortLength = Math.floor(rawCodewords / blocks);
  const all: number[][] = [];
  for (let i = 0, k = 0; i < blocks; i++) {
    const length = shortLength - eccLength + (i < shortBlocks ? 0 : 1);
    const block = data.slice(k, k + length);
    k += length;
    const ecc = reedSolomonRemainder(block, eccLength);
    // The filler makes the rows equally long, so the correction codewords line up by column when
    // interleaved. It is added after the correction is computed, which must not cover it.
    if (i < shortBlocks) block.push(0);
    all.push([...block, ...ecc]);
  }
  const result: number[] = [];
  for (let i = 0; i < all[0]!.length; i++) {
    all.forEach((block, j) => {
      // The placeholder in each short block is skipped.
      if (i !== shortLength - eccLength || j >= shortBlocks) result.push(block[i]!);
    });
  }
  return result;
}

/**
 * One symbol being drawn. Modules marked in reserved belong to fixed patterns, and both data
 * placement and masking pass over them, so drawFunctionPatterns has to run before drawCodewords
 * and applyMask.
 */
class QrSymbol {
  readonly size: number;
  readonly modules: boolean[][];
  private readonly reserved: boolean[][];

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.modules = Array.from({ length: this.size }, () =>
      new Array<boolean>(this.size).fill(false),
    );
    this.reserved = Array.from({ length: this.size }, () =>
      new Array<boolean>(this.size).fill(false),
    );
  }

  private setFunction(x: number, y: number, dark: boolean) {
    this.modules[y]![x] = dark;
    this.reserved[y]![x] = true;
  }

  drawFunctionPatterns() {
    const { size } = this;
    for (let i = 0; i < size; i++) {
      this.setFunction(6, i, i % 2 === 0);
      this.setFunction(i, 6, i % 2 === 0);
    }
    // The finders overwrite the ends of the timing lines, so they are drawn after them.
    this.drawFinder(3, 3);
    this.drawFinder(size - 4, 3);
    this.drawFinder(3, size - 4);
    const positions = alignmentPositions(this.version);
    const last = positions.length - 1;
    positions.forEach((x, i) => {
      positions.forEach((y, j) => {
        const nearFinder =
          (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
        if (!nearFinder) this.drawAlignment(x, y);
      });
    });
    this.drawFormat(0);
    this.drawVersion();
  }

  private drawFinder(x: number, y: number) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        // Rings around the centre: 0, 1 and 3 are dark, 2 and 4 light. Ring 4 partly falls outside
        // the symbol, hence the bounds check.
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        const [xx, yy] = [x + dx, y + dy];
        if (xx >= 0 && xx < this.size && yy >= 0 && yy < this.size) {
          this.setFunction(xx, yy, distance !== 2 && distance !== 4);
        }
      }
    }
  }

  private drawAlignment(x: number, y: number) {
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        this.setFunction(x + dx, y + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }

  /**
   * Five data bits are followed by a 10-bit remainder of division by 0x537, and the whole is XORed
   * with 0x5412. Mask 1 gives remainder 0x137, so 0x537 ^ 0x5412 = 0x5125. Two copies are drawn;
   * the first steps around row and column 6, where the timing lines run.
   */
  drawFormat(mask: number) {
    const data = (LEVEL_M_BITS << 3) | mask;
    let remainder = data;
    for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
    const bits = ((data << 10) | remainder) ^ 0x5412;
    const { size } = this;
    for (let i = 0; i <= 5; i++) this.setFunction(8, i, bit(bits, i));
    this.setFunction(8, 7, bit(bits, 6));
    this.setFunction(8, 8, bit(bits, 7));
    this.setFunction(7, 8, bit(bits, 8));
    for (let i = 9; i < 15; i++) this.setFunction(14 - i, 8, bit(bits, i));
    for (let i = 0; i < 8; i++) this.setFunction(size - 1 - i, 8, bit(bits, i));
    for (let i = 8; i < 15; i++) this.setFunction(8, size - 15 + i, bit(bits, i));
    this.setFunction(8, size - 8, true);
  }

  private drawVersion() {
    if (this.version < 7) return;
    let remainder = this.version;
    // Same division as in drawFormat, with 12 remainder bits. The two copies below mirror each
    // other across the diagonal.
    for (let i = 0; i < 12; i++) remainder = (remainder << 1) ^ ((remainder >>> 11) * 0x1f25);
    const bits = (this.version << 12) | remainder;
    for (let i = 0; i < 18; i++) {
      const a = this.size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      this.setFunction(a, b, bit(bits, i));
      this.setFunction(b, a, bit(bits, i));
    }
  }

  drawCodewords(codewords: number[]) {
    const { size } = this;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is the vertical timing line, so the column pairs shift left by one from here on.
      if (right === 6) right = 5;
      for (let vertical = 0; vertical < size; vertical++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          // The size is 4 * version + 17, so the first pair runs upward and the direction then
          // alternates, also across the skipped column.
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? size - 1 - vertical : vertical;
          // Spare modules beyond the last codeword stay light until the mask is applied.
          if (!this.reserved[y]![x] && i < codewords.length * 8) {
            this.modules[y]![x] = bit(codewords[i >>> 3]!, 7 - (i & 7));
            i++;
          }
        }
      }
    }
  }

  applyMask(mask: number) {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        // Masking a fixed pattern would make it unrecognisable to a reader.
        if (this.reserved[y]![x]) continue;
        let invert: boolean;
        switch (mask) {
          case 0:
            invert = (x + y) % 2 === 0;
            break;
          case 1:
            invert = y % 2 === 0;
            break;
          case 2:
            invert = x % 3 === 0;
            break;
          case 3:
            invert = (x + y) % 3 === 0;
            break;
          case 4:
            invert = (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
            break;
          case 5:
            invert = ((x * y) % 2) + ((x * y) % 3) === 0;
            break;
          case 6:
            invert = (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
            break;
          default:
            invert = (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
        }
        if (invert) this.modules[y]![x] = !this.modules[y]![x];
      }
    }
  }

  /** A penalty for runs, blocks and imbalance; readers cope with any mask, some read this one better. */
  penalty(): number {
    const { size, modules } = this;
    let score = 0;
    for (let a = 0; a < size; a++) {
      let rowRun = 1;
      let columnRun = 1;
      for (let b = 1; b < size; b++) {
        // One pass covers both directions: a is the row for rowRun and the column for columnRun. A
        // run of 5 costs 3 and each further module 1, so a run of 7 costs 5.
        rowRun = modules[a]![b] === modules[a]![b - 1] ? rowRun + 1 : 1;
        columnRun = modules[b]![a] === modules[b - 1]![a] ? columnRun + 1 : 1;
        if (rowRun === 5) score += 3;
        else if (rowRun > 5) score += 1;
        if (columnRun === 5) score += 3;
        else if (columnRun > 5) score += 1;
      }
    }
    let dark = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (modules[y]![x]) dark++;
        if (x + 1 < size && y + 1 < size) {
          const colour = modules[y]![x];
          if (
            colour === modules[y]![x + 1] &&
            colour === modules[y + 1]![x] &&
            colour === modules[y + 1]![x + 1]
          ) {
            // Squares overlap, so a 3 by 3 area of one colour counts four times and costs 12.
            score += 3;
          }
        }
      }
    }
    const total = size * size;
    // Ten points for each full 5% that the dark share is away from half. With 250 dark of 441
    // modules, 590 / 441 rounds down to 1, which adds 10.
    score += Math.floor(Math.abs(dark * 20 - total * 10) / total) * 10;
    return score;
  }
}

/** The modules of the QR code of `text`, dark as true, without the quiet zone around them. */
export function qrCodeMatrix(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // Takes the smallest version that fits. 106 bytes need 860 of version 6's 864 bits; 107 need 868
  // and move on to version 7.
  while (4 + countBits(version) + bytes.length * 8 > dataCodewords(version) * 8) {
    version++;
    // Checked before the loop condition runs again, because the tables end at version 40.
    if (version > 40) throw new Error('The text is too long for a QR code.');
  }
  const codewords = withErrorCorrection(encodeData(bytes, version), version);
  let best: QrSymbol | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    // Masking changes the modules in place, so each mask starts from a fresh symbol. The format is
    // drawn before scoring because its modules count in the penalty.
    const symbol = new QrSymbol(version);
    symbol.drawFunctionPatterns();
    symbol.drawCodewords(codewords);
    symbol.applyMask(mask);
    symbol.drawFormat(mask);
    const score = symbol.penalty();
    // On a tie the lower mask number stays.
    if (score < bestScore) {
      best = symbol;
      bestScore = score;
    }
  }
  return best!.modules;
}
