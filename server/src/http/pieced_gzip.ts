import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A gzip answer made of pieces (the text around the stories, and each story), each compressed on
 * its own into a segment of one deflate stream: a piece that changes (a reader's saved and voted
 * stories, a view count, a story published or edited) means compressing that piece again, not
 * the whole answer.
 *
 * Deflate copies earlier text by distance, up to 32 KiB back, so a segment holds only if the text
 * before it is what it was compressed after. Every segment is therefore compressed after a copy of
 * the preceding text with the variable bytes of each piece (its flags and view count) blanked out:
 * nothing can copy from those bytes, so they may change without touching any other segment. A
 * piece whose length changes moves the text after it, and the segments up to 32 KiB past it are
 * compressed again.
 */

/** A piece of an answer, and the byte ranges in it whose bytes change between its variants. */
export interface Piece {
  text: string;
  bytes: Buffer;
  /** [start, end) byte ranges, in order. */
  variable: readonly (readonly [number, number])[];
}

export const WINDOW_BYTES = 32 * 1024;
const LEVEL = 6;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: what ends a stream whose blocks all end flushed. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

export function pieceOf(
  text: string,
  variable: readonly (readonly [number, number])[] = [],
): Piece {
  return { text, bytes: Buffer.from(text), variable };
}

/** One piece to compress, after the (blanked) text before it. */
export interface SegmentJob {
  input: Buffer;
  dictionary: Buffer;
}

/**
 * How much of the text before a piece a variant's piece is compressed after: setting up deflate
 * with a dictionary costs by its size, and a reader's few flagged stories lose little by a short
 * one.
 */
const VARIANT_WINDOW_BYTES = 4 * 1024;

/** A segment: the piece's deflate blocks, ending on a byte boundary (a sync flush). */
export function compressSegment({ input, dictionary }: SegmentJob, level = LEVEL): Buffer {
  return deflateRawSync(input, {
    level,
    windowBits: 15,
    memLevel: 8,
    finishFlush: constants.Z_SYNC_FLUSH,
    ...(dictionary.length > 0 ? { dictionary } : {}),
  });
}

// CRC-32 of joined pieces from the pieces' own, as zlib's crc32_combine does it: the first CRC
// times x^(8 * length of the second) modulo the polynomial, plus the second.
const POLYNOMIAL = 0xedb88320;

function multiplyModP(a: number, b: number): number {
  let product = 0;
  let bb = b >>> 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if ((a & m) !== 0) product ^= bb;
    bb = bb & 1 ? (bb >>> 1) ^ POLYNOMIAL : bb >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const POWERS = (() => {
  const table = new Uint32Array(32);
  let power = 0x40000000;
  table[0] = power;
  for (let k = 1; k < 32; k += 1) table[k] = power = multiplyModP(power, power);
  return table;
})();

/** x^(8n) modulo the polynomial. */
function shiftFor(bytes: number): number {
  let product = 0x80000000;
  let n = bytes;
  for (let k = 3; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) product = multiplyModP(POWERS[k & 31]!, product);
  }
  return product;
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModP(shiftFor(secondLength), first) ^ second) >>> 0;
}

/** What a stream needs that it may share with another of the same layout. */
interface Layout {
  /** The pieces joined, their variable bytes blanked. */
  blanked: Buffer;
  /** Where each piece starts in it. */
  offsets: readonly number[];
}

/** A plan for a stream: the segments it can take over from another, and those still to make. */
export interface Plan {
  jobs: SegmentJob[];
  /** The pieces joined with their variable bytes blanked: every job's dictionary is in it. */
  blanked: Buffer;
  finish(segments: readonly Buffer[]): PiecedGzip;
}

function blank(piece: Piece, into: Buffer, at: number): void {
  for (const [start, end] of piece.variable) into.fill(0, at + start, at + end);
}

function windowOf(layout: Layout, index: number): Buffer {
  const end = layout.offsets[index]!;
  return layout.blanked.subarray(Math.max(0, end - WINDOW_BYTES), end);
}

export class PiecedGzip {
  readonly pieces: readonly Piece[];
  private readonly layout: Layout;
  private readonly segments: readonly Buffer[];
  private readonly crcs: readonly number[];
  private joined: Buffer | undefined;

  private constructor(
    pieces: readonly Piece[],
    layout: Layout,
    segments: readonly Buffer[],
    crcs: readonly number[],
  ) {
    this.pieces = pieces;
    this.layout = layout;
    this.segments = segments;
    this.crcs = crcs;
  }

  /**
   * What it takes to make the stream of `pieces`: the segments of `previous` whose pieces and
   * preceding (blanked) text are the same are taken over, wherever they sit now.
   */
  static plan(given: readonly Piece[], previous?: PiecedGzip): Plan {
    // A copy: the caller may go on to change its own list.
    const pieces = [...given];
    const offsets: number[] = [];
    let length = 0;
    for (const piece of pieces) {
      offsets.push(length);
      length += piece.bytes.length;
    }
    const blanked = Buffer.concat(
      pieces.map((piece) => piece.bytes),
      length,
    );
    pieces.forEach((piece, index) => blank(piece, blanked, offsets[index]!));
    const layout: Layout = { blanked, offsets };

    const earlier = new Map<string, number>();
    previous?.pieces.forEach((piece, index) => earlier.set(piece.text, index));
    const taken: (Buffer | undefined)[] = [];
    const crcs: number[] = [];
    const jobs: SegmentJob[] = [];
    const missing: number[] = [];
    // Where the piece before this one was in `previous`, when its text and the text before it
    // were the same there: then the text before this one is the same too if it follows it there.
    let before = -1;
    pieces.forEach((piece, index) => {
      const was = previous?.pieces[index]?.text === piece.text ? index : earlier.get(piece.text);
      let segment: Buffer | undefined;
      if (previous !== undefined && was !== undefined) {
        const sameBefore =
          (before >= 0 && was === before + 1) ||
          windowOf(layout, index).equals(windowOf(previous.layout, was));
        if (sameBefore) segment = previous.segments[was];
        crcs.push(previous.crcs[was]!);
        before = sameBefore ? was : -1;
      } else {
        crcs.push(crc32(piece.bytes));
        before = -1;
      }
      taken.push(segment);
      if (segment === undefined) {
        missing.push(index);
        jobs.push({ input: piece.bytes, dictionary: windowOf(layout, index) });
      }
    });

    return {
      jobs,
      blanked,
      finish: (made) => {
        if (made.length !== missing.length) throw new Error('one segment for every job');
        missing.forEach((index, at) => (taken[index] = made[at]));
        return new PiecedGzip(pieces, layout, taken as Buffer[], crcs);
      },
    };
  }

  /** The stream of `pieces` made at once, every segment compressed here. */
  static of(pieces: readonly Piece[], previous?: PiecedGzip): PiecedGzip {
    const plan = PiecedGzip.plan(pieces, previous);
    return plan.finish(plan.jobs.map((job) => compressSegment(job)));
  }

  /**
   * This stream with some pieces replaced by others that differ from them in variable bytes
   * only (the same length, the same ranges, the same bytes elsewhere): only those pieces are
   * compressed again. Undefined when a replacement is not such a variant.
   */
  variant(replaced: ReadonlyMap<number, Piece>): PiecedGzip | undefined {
    const pieces = [...this.pieces];
    const segments = [...this.segments];
    const crcs = [...this.crcs];
    for (const [index, piece] of replaced) {
      const old = this.pieces[index];
      if (old === undefined || !sameLayout(old, piece)) return undefined;
      pieces[index] = piece;
      crcs[index] = crc32(piece.bytes);
      const before = windowOf(this.layout, index);
      segments[index] = compressSegment({
        input: piece.bytes,
        dictionary: before.subarray(Math.max(0, before.length - VARIANT_WINDOW_BYTES)),
      });
    }
    return new PiecedGzip(pieces, this.layout, segments, crcs);
  }

  /** The whole answer as one gzip member. */
  get bytes(): Buffer {
    if (this.joined === undefined) {
      let crc = 0;
      let length = 0;
      this.pieces.forEach((piece, index) => {
        crc = crc32Combine(crc, this.crcs[index]!, piece.bytes.length);
        length += piece.bytes.length;
      });
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc, 0);
      trailer.writeUInt32LE(length % 2 ** 32, 4);
      this.joined = Buffer.concat([GZIP_HEADER, ...this.segments, LAST_BLOCK, trailer]);
    }
    return this.joined;
  }

  /** About how much memory the stream holds besides its pieces. */
  get size(): number {
    return this.layout.blanked.length + this.bytes.length * 2;
  }
}

function sameLayout(a: Piece, b: Piece): boolean {
  if (a.bytes.length !== b.bytes.length || a.variable.length !== b.variable.length) return false;
  let from = 0;
  for (let index = 0; index < a.variable.length; index += 1) {
    const [start, end] = a.variable[index]!;
    const [otherStart, otherEnd] = b.variable[index]!;
    if (start !== otherStart || end !== otherEnd) return false;
    if (a.bytes.compare(b.bytes, from, start, from, start) !== 0) return false;
    from = end;
  }
  return a.bytes.compare(b.bytes, from, b.bytes.length, from, a.bytes.length) === 0;
}
