// Noto Sans Devanagari and Tamil, each fetched only once text in its script is on screen: the
// faces carry the unicode-range of their script, which the packages' per-script CSS leaves out.
import devanagari400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';
import devanagari700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url';
import tamil400 from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2?url';
import tamil700 from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2?url';

const devanagariRange =
  'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+20F0, U+25CC, U+A830-A839, U+A8E0-A8FF, U+11B00-11B09';
const tamilRange = 'U+0964-0965, U+0B82-0BFA, U+200C-200D, U+20B9, U+25CC';

const indicFaces = [
  { family: 'Noto Sans Devanagari', weight: '400', file: devanagari400, range: devanagariRange },
  { family: 'Noto Sans Devanagari', weight: '700', file: devanagari700, range: devanagariRange },
  { family: 'Noto Sans Tamil', weight: '400', file: tamil400, range: tamilRange },
  { family: 'Noto Sans Tamil', weight: '700', file: tamil700, range: tamilRange },
] as const;

/** Adds the faces to the document; none is downloaded until a character of its range shows. */
export function addIndicFonts(fonts: FontFaceSet = document.fonts): void {
  for (const face of indicFaces) {
    fonts.add(
      new FontFace(face.family, `url(${face.file}) format('woff2')`, {
        weight: face.weight,
        style: 'normal',
        display: 'swap',
        unicodeRange: face.range,
      }),
    );
  }
}
