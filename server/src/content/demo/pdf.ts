/**
 * A small PDF writer for the demo e-papers: A4 pages with a coloured masthead, headings and
 * wrapped text in the standard Helvetica fonts, which every PDF reader has built in.
 */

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

function pageContent(page: PdfPage, number: number, colour: [number, number, number]): string {
  const [r, g, b] = colour.map((value) => (value / 255).toFixed(3));
  const out: string[] = [
    `${r} ${g} ${b} rg 0 ${HEIGHT - 96} ${WIDTH} 96 re f`,
    `BT 1 1 1 rg /F2 30 Tf ${MARGIN} ${HEIGHT - 58} Td ${literal(page.masthead)} Tj ET`,
    `BT 1 1 1 rg /F1 11 Tf ${MARGIN} ${HEIGHT - 82} Td ${literal(page.dateLine)} Tj ET`,
    `0 0 0 rg`,
  ];
  let y = HEIGHT - 136;
  for (const block of page.blocks) {
    const heading = block.kind === 'heading';
    const size = heading ? HEADING_SIZE : BODY_SIZE;
    const leading = heading ? 19 : 15;
    const lines = wrap(block.text, heading ? 62 : 92);
    if (heading) y -= 10;
    for (const line of lines) {
      if (y < MARGIN + 30) break;
      out.push(`BT /${heading ? 'F2' : 'F1'} ${size} Tf ${MARGIN} ${y} Td ${literal(line)} Tj ET`);
      y -= leading;
    }
  }
  out.push(`0.6 0.6 0.6 rg BT /F1 9 Tf ${WIDTH / 2 - 12} 28 Td ${literal(`Page ${number}`)} Tj ET`);
  return `${out.join('\n')}\n`;
}

/** A complete PDF file with a correct cross-reference table. */
export function makePdf(
  title: string,
  pages: readonly PdfPage[],
  colour: [number, number, number] = [32, 56, 120],
): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_page, index) => 5 + index * 2);
  const infoId = 5 + pages.length * 2;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] =
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  pages.forEach((page, index) => {
    const pageId = pageIds[index] as number;
    const content = pageContent(page, index + 1, colour);
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`;
  });
  objects[infoId] = `<< /Title ${literal(title)} /Producer (Quillmere) >>`;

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
