/**
 * Fonts the demo e-papers embed for Hindi and Tamil: the Noto Sans faces the reader ships, laid
 * out with HarfBuzz, since Devanagari and Tamil letters join and reorder (a vowel sign drawn
 * before its consonant) in ways that a plain run of characters cannot show.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import * as harfbuzz from 'harfbuzzjs';

/** One glyph placed by the shaper, in font units from the start of its run. */
export interface PlacedGlyph {
  glyphId: number;
  x: number;
  y: number;
  /** The characters this glyph stands for, on the first glyph of its cluster only. */
  text: string;
}

export interface ShapedRun {
  glyphs: PlacedGlyph[];
  /** In font units. */
  advance: number;
}

/** A face that lays out text, with what the PDF needs to embed it. */
export interface ShapingFont {
  readonly name: string;
  readonly unitsPerEm: number;
  /** The TrueType file. */
  readonly bytes: Buffer;
  shape(text: string): ShapedRun;
  /** The advance of each glyph shaped so far, in font units. */
  advances(): ReadonlyMap<number, number>;
  /** The characters each glyph shaped so far stood for first. */
  characters(): ReadonlyMap<number, string>;
}

/** WOFF 1.0 holds the TrueType tables one by one, each deflated when that made it smaller. */
export function sfntFromWoff(woff: Uint8Array): Buffer {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = view.getUint32(4);
  const tableCount = view.getUint16(12);
  const tables = Array.from({ length: tableCount }, (_unused, index) => {
    const entry = 44 + index * 20;
    const offset = view.getUint32(entry + 4);
    const storedLength = view.getUint32(entry + 8);
    const length = view.getUint32(entry + 12);
    const stored = woff.subarray(offset, offset + storedLength);
    return {
      tag: view.getUint32(entry),
      checksum: view.getUint32(entry + 16),
      data: storedLength < length ? inflateSync(stored) : Buffer.from(stored),
    };
  });
  const padded = (length: number) => (length + 3) & ~3;
  const headerLength = 12 + 16 * tableCount;
  const out = Buffer.alloc(
    tables.reduce((sum, table) => sum + padded(table.data.length), headerLength),
  );
  let power = 0;
  while (2 ** (power + 1) <= tableCount) power += 1;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(tableCount, 4);
  out.writeUInt16BE(16 * 2 ** power, 6);
  out.writeUInt16BE(power, 8);
  out.writeUInt16BE(16 * tableCount - 16 * 2 ** power, 10);
  let offset = headerLength;
  tables.forEach((table, index) => {
    const entry = 12 + 16 * index;
    out.writeUInt32BE(table.tag, entry);
    out.writeUInt32BE(table.checksum, entry + 4);
    out.writeUInt32BE(offset, entry + 8);
    out.writeUInt32BE(table.data.length, entry + 12);
    table.data.copy(out, offset);
    offset += padded(table.data.length);
  });
  return out;
}

/** A TrueType file parsed by HarfBuzz, shared by every PDF that embeds it. */
interface LoadedFace {
  name: string;
  bytes: Buffer;
  unitsPerEm: number;
  font: harfbuzz.Font;
}

function loadFace(name: string, bytes: Buffer): LoadedFace {
  const face = new harfbuzz.Face(new harfbuzz.Blob(bytes));
  return { name, bytes, unitsPerEm: face.upem, font: new harfbuzz.Font(face) };
}

/** One PDF's use of a face: the glyphs its text drew. */
class HarfBuzzFont implements ShapingFont {
  readonly name: string;
  readonly bytes: Buffer;
  readonly unitsPerEm: number;
  readonly #font: harfbuzz.Font;
  readonly #advances = new Map<number, number>();
  readonly #characters = new Map<number, string>();

  constructor(face: LoadedFace) {
    this.name = face.name;
    this.bytes = face.bytes;
    this.unitsPerEm = face.unitsPerEm;
    this.#font = face.font;
  }

  shape(text: string): ShapedRun {
    const buffer = new harfbuzz.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    harfbuzz.shape(this.#font, buffer);
    const shaped = buffer.getGlyphInfosAndPositions();
    // Clusters count UTF-16 units from the start of the text.
    const starts = [...new Set(shaped.map((glyph) => glyph.cluster))].sort((a, b) => a - b);
    const ends = new Map(starts.map((start, index) => [start, starts[index + 1] ?? text.length]));
    const textOf = (cluster: number) => text.slice(cluster, ends.get(cluster));
    const seen = new Set<number>();
    const glyphs: PlacedGlyph[] = [];
    let x = 0;
    for (const glyph of shaped) {
      const advance = glyph.xAdvance ?? 0;
      const first = !seen.has(glyph.cluster);
      seen.add(glyph.cluster);
      const characters = first ? textOf(glyph.cluster) : '';
      glyphs.push({
        glyphId: glyph.codepoint,
        x: x + (glyph.xOffset ?? 0),
        y: glyph.yOffset ?? 0,
        text: characters,
      });
      if (!this.#advances.has(glyph.codepoint)) this.#advances.set(glyph.codepoint, advance);
      if (characters !== '' && !this.#characters.has(glyph.codepoint)) {
        this.#characters.set(glyph.codepoint, characters);
      }
      x += advance;
    }
    return { glyphs, advance: x };
  }

  advances(): ReadonlyMap<number, number> {
    return this.#advances;
  }

  characters(): ReadonlyMap<number, string> {
    return this.#characters;
  }
}

/** A script's face for its own letters, and a Latin face of the same family for the rest. */
export interface ScriptFonts {
  script: ShapingFont;
  latin: ShapingFont;
  /** Whether a character belongs to the script's face. */
  inScript(character: string): boolean;
}

const require = createRequire(import.meta.url);

function fontFile(family: string, subset: string): Buffer {
  const path = require.resolve(`@fontsource/${family}/files/${family}-${subset}-400-normal.woff`);
  return sfntFromWoff(readFileSync(path));
}

const SCRIPTS = {
  hi: {
    family: 'noto-sans-devanagari',
    subset: 'devanagari',
    range: /[\u0900-\u097f\u200c\u200d]/,
  },
  ta: { family: 'noto-sans-tamil', subset: 'tamil', range: /[\u0b80-\u0bff\u200c\u200d]/ },
} as const;

export type ScriptLanguage = keyof typeof SCRIPTS;

export function isScriptLanguage(code: string): code is ScriptLanguage {
  return code in SCRIPTS;
}

const loadedFaces: Partial<Record<ScriptLanguage, { script: LoadedFace; latin: LoadedFace }>> = {};

/** Fonts for one PDF (each file embeds what its own text used); the faces are loaded once. */
export function scriptFonts(language: ScriptLanguage): ScriptFonts {
  const { family, subset, range } = SCRIPTS[language];
  const pascal = family.replace(/(^|-)(\w)/g, (_match, _dash, letter: string) =>
    letter.toUpperCase(),
  );
  const faces = (loadedFaces[language] ??= {
    script: loadFace(pascal, fontFile(family, subset)),
    latin: loadFace(`${pascal}-Latin`, fontFile(family, 'latin')),
  });
  return {
    script: new HarfBuzzFont(faces.script),
    latin: new HarfBuzzFont(faces.latin),
    inScript: (character) => range.test(character),
  };
}
