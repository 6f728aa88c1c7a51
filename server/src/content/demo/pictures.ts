/**
 * Pictures of the demo content, drawn by code as SVG: gradients and plain shapes chosen by a
 * seeded random sequence, so that each story gets its own picture and every run the same one.
 */

export type Motif =
  | 'skyline'
  | 'chart'
  | 'circuit'
  | 'orbits'
  | 'pulse'
  | 'field'
  | 'arches'
  | 'hills'
  | 'waves'
  | 'mosaic';

/**
 * The first two colours are the ends of the background gradient in the motifs, and the third
 * colours the shapes in front. Each is written as #rrggbb, since mix and shiftColour drop the
 * first character and read the rest as one hex number.
 */
export type Palette = readonly [string, string, string];

/** A small fast generator (mulberry32); the same seed gives the same sequence. */
export function randomSequence(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so negative seeds work too;
  // varyPalette can pass one, because XOR gives a signed result.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose once
    // the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // always below 1. Callers rely on that: Math.floor(next() * 4) can give 0 to 3 but not 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hashes in the FNV-1a manner, XOR first and then multiply, but over whole code points instead of
 * bytes. The same text gives the same seed in every run, and an empty text gives the starting
 * value.
 */
export function seedOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 16777619);
  }
  // Math.imul returns a signed number, so the shift brings the hash back to the range 0 to 2^32 -
  // 1.
  return hash >>> 0;
}

/**
 * Keeps one decimal, so 12.345 becomes 12.3, which keeps the SVG text short. Opacities passed
 * through it move in steps of 0.1.
 */
function round(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * Replaces all five characters in a single pass, so the ampersands it writes are not escaped
 * again: "A & B" becomes "A &#38; B". Text from a caller has to go through here before it joins
 * the markup.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Mixes two #rrggbb colours; `share` 0 gives the first, 1 the second. */
export function mix(first: string, second: string, share: number): string {
  const a = Number.parseInt(first.slice(1), 16);
  const b = Number.parseInt(second.slice(1), 16);
  // A shift of 16 picks red, 8 green and 0 blue. Mixing #000000 with #ffffff at a share of 0.35
  // gives 89.25 per channel, rounded to 89, so the result is #595959.
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - share) + ((b >> shift) & 255) * share);
  // The padding restores leading zeros that toString drops; without it pure blue would come out as
  // #ff.
  return `#${((channel(16) << 16) | (channel(8) << 8) | channel(0)).toString(16).padStart(6, '0')}`;
}

/** Turns a #rrggbb colour round the colour wheel by `degrees` and lightens it by `light` (-1..1). */
export function shiftColour(colour: string, degrees: number, light: number): string {
  const value = Number.parseInt(colour.slice(1), 16);
  // Scales the channels to 0..1 for the conversion to hue, saturation and lightness, where the
  // turn and the lightening are done before converting back.
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => c / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  // Black and white would divide zero by zero here, so a colour with equal channels gets
  // saturation 0 and keeps hue 0, and turning it has no effect.
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  let hue = 0;
  if (delta !== 0) {
    // With red largest the quotient lies between -1 and 1, and adding 6 before the remainder keeps
    // it from going negative: -0.5 becomes 5.5, a hue of 330 degrees.
    if (max === r) hue = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // The remainder of a negative number is negative in JavaScript, hence the second step: hue 10
  // turned by -40 gives -30, then 330. The result stays below 360, which the sector lookup needs.
  hue = (((hue + degrees) % 360) + 360) % 360;
  // Light is a share of the room left towards white or black. From lightness 0.6, 0.25 gives 0.6 +
  // 0.25 * 0.4 = 0.7, and -0.25 gives 0.45. The limits hold even when light is 0, so pure white
  // comes back at 0.95.
  const l = Math.min(
    0.95,
    Math.max(0.05, lightness + light * (light > 0 ? 1 - lightness : lightness)),
  );
  const chroma = (1 - Math.abs(2 * l - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  // Each sector covers 60 degrees, so the index runs from 0 to 5 and picks which channels take the
  // full chroma, the middle value and zero.
  const sector = Math.floor(hue / 60);
  const [r1, g1, b1] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector] as [number, number, number];
  // Added to every channel so that the midpoint of the largest and smallest equals the wanted
  // lightness.
  const m = l - chroma / 2;
  const hex = (c: number) =>
    Math.round((c + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r1)}${hex(g1)}${hex(b1)}`;
}

/** A story's own colours: the category's turned a little round the wheel, lighter or darker. */
export function varyPalette([a, b, c]: Palette, seed: number): Palette {
  // The XOR starts a different sequence from the one a picture with the same seed draws from, so
  // colours and shapes do not follow the same numbers.
  const next = randomSequence(seed ^ 0x9e3779b9);
  const turn = -40 + next() * 80;
  const light = -0.25 + next() * 0.5;
  // Half the seeds turn the accent along with the background; the others move it 150 degrees
  // further, so a turn of 20 becomes 170 and the accent contrasts more.
  const accentTurn = next() < 0.5 ? turn : turn + 150;
  return [
    shiftColour(a, turn, light),
    shiftColour(b, turn, light / 2),
    shiftColour(c, accentTurn, 0),
  ];
}

/**
 * The viewBox matches the size, so one drawing unit is one pixel. Shapes may run past the edges
 * because the overflow is hidden. The body goes in as it is, so any text in it must already be
 * escaped.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" overflow="hidden">${body}</svg>\n`
  );
}

/**
 * The coordinates are fractions of the filled shape's box, so one gradient fits any size. It runs
 * from top to bottom, or from corner to corner when vertical is false. The id must match the
 * url(#...) of the fill.
 */
function linear(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return (
    `<linearGradient id="${id}" x1="0" y1="0" ${end}>` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
  );
}

/**
 * Returns the inside of the SVG with its own defs. All chance comes from next, so the order of its
 * calls is part of the picture: an added or removed call changes whatever is drawn from later
 * calls.
 */
type Draw = (w: number, h: number, [a, b, c]: Palette, next: () => number) => string;

/**
 * The Record type makes the compiler demand a drawing for every Motif. Each one paints the
 * background first, since later SVG elements cover earlier ones.
 */
const motifs: Record<Motif, Draw> = {
  skyline(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    body += `<circle cx="${round(w * (0.2 + next() * 0.6))}" cy="${round(h * 0.3)}" r="${round(h * 0.12)}" fill="#fff3c4" opacity="0.85"/>`;
    // The back layer comes first, paler and with taller buildings possible, so that the front
    // layer overlaps it.
    for (let layer = 0; layer < 2; layer += 1) {
      let x = -10;
      const colour = layer === 0 ? mix(c, '#ffffff', 0.35) : c;
      while (x < w) {
        const width = 30 + next() * 70;
        const height = h * (0.18 + next() * (layer === 0 ? 0.45 : 0.3));
        const top = h * 0.78 - height;
        body += `<rect x="${round(x)}" y="${round(top)}" width="${round(width)}" height="${round(height)}" fill="${colour}"/>`;
        if (layer === 1) {
          // Only front buildings get windows. Rows start 12 below the roof and stop above the
          // ground line at 0.78 of the height; each is lit with a chance of 0.55.
          for (let row = top + 12; row < h * 0.74; row += 18) {
            if (next() < 0.55) {
              body += `<rect x="${round(x + width * 0.25)}" y="${round(row)}" width="${round(width * 0.5)}" height="6" fill="#ffe9a8" opacity="0.7"/>`;
            }
          }
        }
        x += width + 4;
      }
    }
    body += `<rect y="${round(h * 0.78)}" width="${w}" height="${round(h * 0.22)}" fill="${mix(a, b, 0.5)}"/>`;
    for (let i = 0; i < 6; i += 1) {
      body += `<rect x="${round(next() * w)}" y="${round(h * (0.82 + next() * 0.14))}" width="${round(40 + next() * 120)}" height="3" fill="#ffffff" opacity="0.35"/>`;
    }
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  chart(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    for (let y = h * 0.2; y < h * 0.9; y += h * 0.14) {
      body += `<line x1="40" y1="${round(y)}" x2="${w - 40}" y2="${round(y)}" stroke="#ffffff" stroke-opacity="0.2" stroke-width="2"/>`;
    }
    const bars = 8 + Math.floor(next() * 5);
    const step = (w - 100) / bars;
    const points: string[] = [];
    let level = 0.3 + next() * 0.2;
    for (let i = 0; i < bars; i += 1) {
      // The draw averages 0.5, so subtracting 0.42 makes the level climb by about 0.016 a bar on
      // average, while single bars can still fall. The limits keep bars visible and the line above
      // them inside the picture.
      level = Math.min(0.85, Math.max(0.15, level + (next() - 0.42) * 0.2));
      const height = h * 0.7 * level;
      const x = 50 + i * step;
      body += `<rect x="${round(x + step * 0.15)}" y="${round(h * 0.9 - height)}" width="${round(step * 0.7)}" height="${round(height)}" rx="6" fill="${i % 2 === 0 ? c : mix(c, '#ffffff', 0.3)}"/>`;
      points.push(`${round(x + step / 2)},${round(h * 0.9 - height - 24)}`);
    }
    body += `<polyline points="${points.join(' ')}" fill="none" stroke="#ffffff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>`;
    return `<defs>${linear('bg', a, b, false)}</defs>${body}`;
  },
  circuit(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    const cell = 50;
    for (let i = 0; i < 26; i += 1) {
      // Starts on the centre of a grid cell: at width 800 the index is 0 to 14, so x is 25 to 725.
      let x = cell / 2 + Math.floor(next() * (w / cell - 1)) * cell;
      let y = cell / 2 + Math.floor(next() * (h / cell - 1)) * cell;
      let path = `M${x} ${y}`;
      for (let turn = 0; turn < 4; turn += 1) {
        // Even turns move sideways by one to three cells and odd ones up or down by one or two, so
        // the traces bend at right angles.
        if (turn % 2 === 0) x += (next() < 0.5 ? -1 : 1) * cell * (1 + Math.floor(next() * 3));
        else y += (next() < 0.5 ? -1 : 1) * cell * (1 + Math.floor(next() * 2));
        // The limits are cell centres as long as the sides are multiples of 50, as 800, 500 and
        // 400 are, so a clamped trace stays on the grid.
        x = Math.min(w - cell / 2, Math.max(cell / 2, x));
        y = Math.min(h - cell / 2, Math.max(cell / 2, y));
        path += ` L${x} ${y}`;
      }
      const colour = next() < 0.5 ? c : mix(c, '#ffffff', 0.5);
      body += `<path d="${path}" fill="none" stroke="${colour}" stroke-width="4" stroke-opacity="0.8"/>`;
      body += `<circle cx="${x}" cy="${y}" r="8" fill="${colour}"/>`;
    }
    body += `<rect x="${round(w * 0.38)}" y="${round(h * 0.32)}" width="${round(w * 0.24)}" height="${round(h * 0.36)}" rx="14" fill="${mix(a, '#000000', 0.3)}" stroke="${c}" stroke-width="6"/>`;
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  orbits(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    for (let i = 0; i < 70; i += 1) {
      body += `<circle cx="${round(next() * w)}" cy="${round(next() * h)}" r="${round(0.6 + next() * 2)}" fill="#ffffff" opacity="${round(0.3 + next() * 0.7)}"/>`;
    }
    const cx = w * (0.35 + next() * 0.3);
    const cy = h * (0.4 + next() * 0.2);
    for (let i = 1; i <= 3; i += 1) {
      body += `<ellipse cx="${round(cx)}" cy="${round(cy)}" rx="${round(h * 0.22 * i)}" ry="${round(h * 0.08 * i)}" fill="none" stroke="${mix(c, '#ffffff', 0.4)}" stroke-width="2" transform="rotate(${round(-15 + next() * 30)} ${round(cx)} ${round(cy)})"/>`;
    }
    // Drawn after the rings, so it hides their middle parts.
    body += `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(h * 0.13)}" fill="url(#planet)"/>`;
    body += `<circle cx="${round(cx + h * 0.3)}" cy="${round(cy - h * 0.12)}" r="${round(h * 0.03)}" fill="${c}"/>`;
    return `<defs>${linear('bg', a, b)}${linear('planet', mix(c, '#ffffff', 0.5), c, false)}</defs>${body}`;
  },
  pulse(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    const mid = h * (0.45 + next() * 0.1);
    let path = `M0 ${round(mid)}`;
    // Each beat is 100 wide and ends on the middle line where the next begins. Widths of 800 and
    // 400 divide evenly, so the last beat ends at the right edge.
    for (let x = 0; x < w; x += 100) {
      const spike = h * (0.18 + next() * 0.18);
      path += ` L${x + 40} ${round(mid)} L${x + 50} ${round(mid - spike)} L${x + 62} ${round(mid + spike * 0.6)} L${x + 72} ${round(mid)} L${x + 100} ${round(mid)}`;
    }
    body += `<path d="${path}" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/>`;
    const px = w * (0.7 + next() * 0.15);
    const py = h * 0.22;
    body += `<rect x="${round(px - 14)}" y="${round(py - 45)}" width="28" height="90" rx="6" fill="#ffffff"/>`;
    body += `<rect x="${round(px - 45)}" y="${round(py - 14)}" width="90" height="28" rx="6" fill="#ffffff"/>`;
    body += `<circle cx="${round(w * 0.18)}" cy="${round(h * 0.78)}" r="${round(h * 0.1)}" fill="#ffffff" opacity="0.25"/>`;
    return `<defs>${linear('bg', a, b, false)}</defs>${body}`;
  },
  field(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    for (let x = 0; x < w; x += 80) {
      body += `<rect x="${x}" width="40" height="${h}" fill="#ffffff" opacity="0.06"/>`;
    }
    body += `<rect x="40" y="40" width="${w - 80}" height="${h - 80}" fill="none" stroke="#ffffff" stroke-width="5" stroke-opacity="0.8"/>`;
    body += `<line x1="${w / 2}" y1="40" x2="${w / 2}" y2="${h - 40}" stroke="#ffffff" stroke-width="5" stroke-opacity="0.8"/>`;
    body += `<circle cx="${w / 2}" cy="${h / 2}" r="${round(h * 0.16)}" fill="none" stroke="#ffffff" stroke-width="5" stroke-opacity="0.8"/>`;
    const bx = w * (0.25 + next() * 0.5);
    const by = h * (0.3 + next() * 0.4);
    body += `<circle cx="${round(bx)}" cy="${round(by)}" r="26" fill="#ffffff" stroke="${c}" stroke-width="4"/>`;
    body += `<path d="M${round(bx - 10)} ${round(by - 8)} l10 -8 l10 8 l-4 12 h-12 z" fill="${c}"/>`;
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  arches(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    const count = 4 + Math.floor(next() * 3);
    const span = w / count;
    for (let i = 0; i < count; i += 1) {
      // Leaves 12% of the span free on each side of an arch. With five arches at width 800 the
      // span is 160 and the arch 121.6 wide.
      const x = i * span + span * 0.12;
      const width = span * 0.76;
      const top = h * (0.25 + next() * 0.15);
      body += `<path d="M${round(x)} ${h} V${round(top + width / 2)} A${round(width / 2)} ${round(width / 2)} 0 0 1 ${round(x + width)} ${round(top + width / 2)} V${h} Z" fill="${i % 2 === 0 ? c : mix(c, '#000000', 0.25)}" opacity="0.85"/>`;
    }
    body += `<path d="M0 0 H${w} V${round(h * 0.16)} Q${w * 0.75} ${round(h * 0.3)} ${w / 2} ${round(h * 0.16)} Q${w * 0.25} ${round(h * 0.3)} 0 ${round(h * 0.16)} Z" fill="${mix(a, '#000000', 0.35)}"/>`;
    for (let i = 0; i < 12; i += 1) {
      body += `<circle cx="${round(next() * w)}" cy="${round(h * 0.2 + next() * h * 0.15)}" r="4" fill="#fff3c4"/>`;
    }
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  hills(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    body += `<circle cx="${round(w * (0.15 + next() * 0.7))}" cy="${round(h * 0.28)}" r="${round(h * 0.1)}" fill="#fff6d5"/>`;
    for (let layer = 0; layer < 3; layer += 1) {
      const base = h * (0.55 + layer * 0.14);
      let path = `M0 ${h} L0 ${round(base)}`;
      // The loop includes x equal to the width, which adds one hump beyond the right edge; the
      // picture's edge cuts it off.
      for (let x = 0; x <= w; x += w / 4) {
        path += ` Q${round(x + w / 8)} ${round(base - h * (0.05 + next() * 0.15))} ${round(x + w / 4)} ${round(base)}`;
      }
      path += ` L${w} ${h} Z`;
      body += `<path d="${path}" fill="${mix(c, '#0b3d2e', layer * 0.3)}"/>`;
    }
    for (let i = 0; i < 9; i += 1) {
      const x = next() * w;
      const y = h * (0.78 + next() * 0.15);
      body += `<path d="M${round(x)} ${round(y - 50)} l18 50 h-36 z" fill="#0b3d2e"/>`;
    }
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  waves(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    body += `<circle cx="${round(w * (0.1 + next() * 0.8))}" cy="${round(h * (0.18 + next() * 0.15))}" r="${round(h * (0.07 + next() * 0.07))}" fill="#fff3c4" opacity="0.9"/>`;
    const rows = 4 + Math.floor(next() * 3);
    for (let row = 0; row < rows; row += 1) {
      const base = h * (0.45 + (row / rows) * 0.55);
      const amplitude = h * (0.02 + next() * 0.04);
      const length = w / (3 + Math.floor(next() * 4));
      let path = `M0 ${round(base)}`;
      for (let x = 0; x < w + length; x += length) {
        // The t command mirrors the control point of the curve before it, so each crest is
        // followed by an equal trough.
        path += ` q${round(length / 4)} ${round(-amplitude)} ${round(length / 2)} 0 t${round(length / 2)} 0`;
      }
      path += ` V${h} H0 Z`;
      body += `<path d="${path}" fill="${mix(c, '#ffffff', 0.5 - (row / rows) * 0.5)}" opacity="0.85"/>`;
    }
    const sail = w * (0.2 + next() * 0.6);
    const deck = h * 0.5;
    body += `<path d="M${round(sail - 50)} ${round(deck)} h100 l-18 20 h-64 z" fill="${mix(a, '#000000', 0.5)}"/>`;
    body += `<path d="M${round(sail)} ${round(deck - 8)} v-80 l46 72 z" fill="#ffffff" opacity="0.9"/>`;
    return `<defs>${linear('bg', a, b)}</defs>${body}`;
  },
  mosaic(w, h, [a, b, c], next) {
    let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
    const size = 50 + Math.floor(next() * 4) * 25;
    for (let y = 0; y < h; y += size) {
      for (let x = 0; x < w; x += size) {
        // One draw decides everything about a tile: below 0.35 it stays empty, below 0.6 it is an
        // accent square, below 0.7 a pale square, below 0.8 a pale circle, and from there a dark
        // circle.
        const pick = next();
        if (pick < 0.35) continue;
        const colour =
          pick < 0.6 ? c : pick < 0.8 ? mix(c, '#ffffff', 0.4) : mix(a, '#000000', 0.3);
        if (pick < 0.7) {
          body += `<rect x="${x + 4}" y="${y + 4}" width="${size - 8}" height="${size - 8}" rx="${round(size * 0.15)}" fill="${colour}" opacity="0.8"/>`;
        } else {
          body += `<circle cx="${x + size / 2}" cy="${y + size / 2}" r="${round(size * 0.4)}" fill="${colour}" opacity="0.8"/>`;
        }
      }
    }
    return `<defs>${linear('bg', a, b, false)}</defs>${body}`;
  },
};

/** A story picture, 800 by 500. */
export function storyPicture(motif: Motif, palette: Palette, seed: number): string {
  // Starts a fresh sequence on each call, so equal arguments give the same SVG text.
  return svg(800, 500, motifs[motif](800, 500, palette, randomSequence(seed)));
}

/** A category tile picture, 400 by 400. */
export function categoryPicture(motif: Motif, palette: Palette, seed: number): string {
  // The motif is laid out anew for the square rather than scaled, and loops that depend on the
  // size may take a different number of draws, so the same seed need not give a smaller copy of
  // the story picture.
  return svg(400, 400, motifs[motif](400, 400, palette, randomSequence(seed)));
}

/** An e-paper cover, 600 by 800: a masthead, the date and columns of grey lines. */
export function coverPicture(
  title: string,
  dateLine: string,
  palette: Palette,
  seed: number,
): string {
  const next = randomSequence(seed);
  let body = `<rect width="600" height="800" fill="#fbfaf6"/>`;
  body += `<rect width="600" height="130" fill="${palette[0]}"/>`;
  body += `<text x="300" y="82" font-family="Georgia, serif" font-size="46" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(title)}</text>`;
  body += `<text x="300" y="165" font-family="Helvetica, Arial, sans-serif" font-size="20" fill="#444444" text-anchor="middle">${escapeXml(dateLine)}</text>`;
  body += `<rect x="40" y="190" width="520" height="4" fill="${palette[2]}"/>`;
  body += `<rect x="40" y="215" width="520" height="230" fill="url(#photo)"/>`;
  for (let column = 0; column < 3; column += 1) {
    // Columns start at 40, 220 and 400. The longest line is 160, which leaves a gap of 20 and ends
    // the last column at 560, level with the rule above.
    const x = 40 + column * 180;
    body += `<rect x="${x}" y="470" width="${round(120 + next() * 40)}" height="14" fill="#222222"/>`;
    for (let y = 500; y < 760; y += 18) {
      body += `<rect x="${x}" y="${y}" width="${round(130 + next() * 30)}" height="7" fill="#b9b6ad"/>`;
    }
  }
  return svg(600, 800, `<defs>${linear('photo', palette[1], palette[2], false)}</defs>${body}`);
}

/** A channel logo, 256 by 256: its initials on a round badge. */
export function logoPicture(initials: string, palette: Palette): string {
  // Nothing here is random, so the initials and palette alone decide the logo.
  const body =
    `<rect width="256" height="256" rx="48" fill="url(#bg)"/>` +
    `<circle cx="128" cy="128" r="92" fill="none" stroke="#ffffff" stroke-width="10" opacity="0.8"/>` +
    `<circle cx="204" cy="52" r="18" fill="#ff3b3b"/>` +
    `<text x="128" y="150" font-family="Helvetica, Arial, sans-serif" font-size="68" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>`;
  return svg(256, 256, `<defs>${linear('bg', palette[0], palette[1], false)}</defs>${body}`);
}

/** The sign-in screen's background, 1080 by 1920: soft overlapping circles on a gradient. */
export function backgroundPicture(palette: Palette, seed: number): string {
  const next = randomSequence(seed);
  let body = `<rect width="1080" height="1920" fill="url(#bg)"/>`;
  for (let i = 0; i < 14; i += 1) {
    const colour = i % 2 === 0 ? palette[2] : '#ffffff';
    // Circles may reach past the edges and are cut there. After rounding the opacity is either 0.1
    // or 0.2, which lets overlapping circles show through each other.
    body += `<circle cx="${round(next() * 1080)}" cy="${round(next() * 1920)}" r="${round(80 + next() * 260)}" fill="${colour}" opacity="${round(0.06 + next() * 0.12)}"/>`;
  }
  return svg(1080, 1920, `<defs>${linear('bg', palette[0], palette[1])}</defs>${body}`);
}
