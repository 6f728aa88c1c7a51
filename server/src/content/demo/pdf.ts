/**
 * A small PDF writer for the demo e-papers: A4 pages with a coloured masthead, headings and
 * wrapped text in the standard Helvetica fonts, which every PDF reader has built in, or, for
 * Hindi and Tamil, in embedded Noto faces laid out by HarfBuzz.
 */
import { deflateSync } from 'node:zlib';

import type { ShapingFont, ScriptFonts } from './pdf_fonts.js';

export interface PdfBlock {
  kind: 'heading' | 'text';
  text: string;
}

export interface PdfPage {
  masthead: string;
  dateLine: string;
  blocks: PdfBlock[];
}

const WIDTH = 595;
const HEIGHT = 842;
const MARGIN = 48;
const BODY_SIZE = 11;
const HEADING_SIZE = 15;

/** Only Latin-1 reaches the page; anything else would need an embedded font. */
function latin1(text: string): string {
  return text
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    .replace(/[–—]/g, '-')
    .replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
}

function literal(text: string): string {
  return `(${latin1(text).replace(/[\\()]/g, (char) => `\\${char}`)})`;
}

/** Cuts text into lines of at most `columns` characters at spaces. */
export function wrap(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((part) => part !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= columns) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** How a page's lines are drawn and broken: the built-in Helvetica, or embedded shaped faces. */
interface PageText {
  /** Operators drawing one line with its left end at `x`, `y`, in the colour set before. */
  line(text: string, x: number, y: number, size: number, bold: boolean): string;
  wrap(text: string, size: number, heading: boolean): string[];
}

const helveticaText: PageText = {
  line: (text, x, y, size, bold) =>
    `BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x} ${y} Td ${literal(text)} Tj ET`,
  wrap: (text, _size, heading) => wrap(text, heading ? 62 : 92),
};

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}

/** Lines in the script's face and its Latin companion, each glyph where the shaper put it. */
function shapedText(fonts: ScriptFonts): PageText {
  const runsOf = (text: string) => {
    const runs: { font: ShapingFont; resource: string; text: string }[] = [];
    for (const character of text) {
      const script = fonts.inScript(character);
      const last = runs.at(-1);
      if (last && (last.font === fonts.script) === script) last.text += character;
      else {
        runs.push(
          script
            ? { font: fonts.script, resource: 'F3', text: character }
            : { font: fonts.latin, resource: 'F4', text: character },
        );
      }
    }
    return runs;
  };
  // Widths of words at one point, kept: a line is measured as its words and spaces.
  const wordWidths = new Map<string, number>();
  const wordWidth = (word: string) => {
    let width = wordWidths.get(word);
    if (width === undefined) {
      width = runsOf(word).reduce(
        (sum, run) => sum + run.font.shape(run.text).advance / run.font.unitsPerEm,
        0,
      );
      wordWidths.set(word, width);
    }
    return width;
  };
  return {
    line(text, x, y, size, bold) {
      // Bold is the regular face drawn with an outline of a thirtieth of its size.
      const out = [`BT ${bold ? `2 Tr ${(size / 30).toFixed(2)} w` : '0 Tr'}`];
      let at = x;
      for (const run of runsOf(text)) {
        const scale = size / run.font.unitsPerEm;
        const shaped = run.font.shape(run.text);
        out.push(`/${run.resource} ${size} Tf`);
        for (const glyph of shaped.glyphs) {
          const gx = (at + glyph.x * scale).toFixed(2);
          const gy = (y + glyph.y * scale).toFixed(2);
          out.push(`1 0 0 1 ${gx} ${gy} Tm <${hex4(glyph.glyphId)}> Tj`);
        }
        at += shaped.advance * scale;
      }
      out.push('ET');
      return out.join('\n');
    },
    wrap(text, size, _heading) {
      const room = (WIDTH - 2 * MARGIN) / size;
      const space = wordWidth(' ');
      const lines: string[] = [];
      let line = '';
      let used = 0;
      for (const word of text.split(/\s+/).filter((part) => part !== '')) {
        const width = wordWidth(word);
        if (line !== '' && used + space + width > room) {
          lines.push(line);
          line = '';
        }
        used = line === '' ? width : used + space + width;
        line = line === '' ? word : `${line} ${word}`;
      }
      if (line !== '') lines.push(line);
      return lines;
    },
  };
}

function pageContent(
  page: PdfPage,
  footer: string,
  colour: [number, number, number],
  text: PageText,
): string {
  const [r, g, b] = colour.map((value) => (value / 255).toFixed(3));
  const out: string[] = [
    `${r} ${g} ${b} rg 0 ${HEIGHT - 96} ${WIDTH} 96 re f`,
    `1 1 1 rg 1 1 1 RG`,
    text.line(page.masthead, MARGIN, HEIGHT - 58, 30, true),
    text.line(page.dateLine, MARGIN, HEIGHT - 82, 11, false),
    `0 0 0 rg 0 0 0 RG`,
  ];
  let y = HEIGHT - 136;
  for (const block of page.blocks) {
    const heading = block.kind === 'heading';
    const size = heading ? HEADING_SIZE : BODY_SIZE;
    const leading = heading ? 19 : 15;
    const lines = text.wrap(block.text, size, heading);
    if (heading) y -= 10;
    for (const line of lines) {
      if (y < MARGIN + 30) break;
      out.push(text.line(line, MARGIN, y, size, heading));
      y -= leading;
    }
  }
  out.push(`0.6 0.6 0.6 rg`, text.line(footer, WIDTH / 2 - 12, 28, 9, false));
  return `${out.join('\n')}\n`;
}

const packedFonts = new WeakMap<Buffer, Buffer>();

/** Each face file is deflated once, however many editions embed it. */
function packedFont(bytes: Buffer): Buffer {
  let packed = packedFonts.get(bytes);
  if (packed === undefined) {
    packed = deflateSync(bytes);
    packedFonts.set(bytes, packed);
  }
  return packed;
}

/** The objects that embed one shaped face as a CID font, numbered from `first`. */
function embeddedFont(font: ShapingFont, first: number): Map<number, string> {
  const [type0, cidFont, descriptor, file, toUnicode] = [
    first,
    first + 1,
    first + 2,
    first + 3,
    first + 4,
  ];
  const perMille = (units: number) => Math.round((units * 1000) / font.unitsPerEm);
  const widths = [...font.advances()]
    .sort(([a], [b]) => a - b)
    .map(([glyph, advance]) => `${glyph} [${perMille(advance)}]`)
    .join(' ');
  const mappings = [...font.characters()].map(([glyph, characters]) => {
    const utf16 = Buffer.from(characters, 'utf16le').swap16().toString('hex');
    return `<${hex4(glyph)}> <${utf16}>`;
  });
  const chunks: string[] = [];
  for (let at = 0; at < mappings.length; at += 100) {
    const chunk = mappings.slice(at, at + 100);
    chunks.push(`${chunk.length} beginbfchar\n${chunk.join('\n')}\nendbfchar`);
  }
  const cmap =
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def\n' +
    '1 begincodespacerange <0000> <FFFF> endcodespacerange\n' +
    `${chunks.join('\n')}\n` +
    'endcmap CMapName currentdict /CMap defineresource pop end end\n';
  const packed = packedFont(font.bytes);
  return new Map([
    [
      type0,
      `<< /Type /Font /Subtype /Type0 /BaseFont /${font.name} /Encoding /Identity-H ` +
        `/DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
    ],
    [
      cidFont,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${font.name} ` +
        '/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ' +
        `/FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity /DW 1000 /W [${widths}] >>`,
    ],
    [
      descriptor,
      `<< /Type /FontDescriptor /FontName /${font.name} /Flags 4 ` +
        '/FontBBox [-600 -400 1600 1200] /ItalicAngle 0 /Ascent 1069 /Descent -293 ' +
        `/CapHeight 714 /StemV 80 /FontFile2 ${file} 0 R >>`,
    ],
    [
      file,
      `<< /Length ${packed.length} /Length1 ${font.bytes.length} /Filter /FlateDecode >>\n` +
        `stream\n${packed.toString('latin1')}\nendstream`,
    ],
    [toUnicode, `<< /Length ${Buffer.byteLength(cmap, 'latin1')} >>\nstream\n${cmap}endstream`],
  ]);
}

/**
 * A complete PDF file with a correct cross-reference table. Given `fonts`, its text is in them
 * (every character of the script and Latin); without, in Helvetica (Latin-1 only). `footer`
 * names a page from its number.
 */
export function makePdf(
  title: string,
  pages: readonly PdfPage[],
  colour: [number, number, number] = [32, 56, 120],
  fonts?: ScriptFonts,
  footer: (page: number) => string = (page) => `Page ${page}`,
): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_page, index) => 5 + index * 2);
  const infoId = 5 + pages.length * 2;
  const text = fonts ? shapedText(fonts) : helveticaText;
  const [scriptId, latinId] = [infoId + 1, infoId + 6];
  const fontResources = fonts ? `/F3 ${scriptId} 0 R /F4 ${latinId} 0 R` : '/F1 3 0 R /F2 4 0 R';
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] =
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  pages.forEach((page, index) => {
    const pageId = pageIds[index] as number;
    const content = pageContent(page, footer(index + 1), colour, text);
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] ` +
      `/Resources << /Font << ${fontResources} >> >> /Contents ${pageId + 1} 0 R >>`;
    if (fonts) {
      // A glyph per operator makes long streams; deflated they are a tenth.
      const packed = deflateSync(Buffer.from(content, 'latin1'));
      objects[pageId + 1] =
        `<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n${packed.toString('latin1')}\nendstream`;
    } else {
      objects[pageId + 1] =
        `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`;
    }
  });
  objects[infoId] =
    `<< /Title ${fonts ? utf16Text(title) : literal(title)} /Producer (Quillmere) >>`;
  if (fonts) {
    // Last, once every page has shaped its text: each font lists the glyphs it drew.
    for (const [id, object] of embeddedFont(fonts.script, scriptId)) objects[id] = object;
    for (const [id, object] of embeddedFont(fonts.latin, latinId)) objects[id] = object;
  }

  let file = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(file, 'latin1');
    file += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(file, 'latin1');
  file += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) {
    file += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  file += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info ${infoId} 0 R >>\n`;
  file += `startxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(file, 'latin1');
}

/** A text string of any script, as UTF-16 with its byte-order mark. */
function utf16Text(text: string): string {
  return `<feff${Buffer.from(text, 'utf16le').swap16().toString('hex')}>`;
}
