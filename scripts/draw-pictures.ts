// Draws the app's own pictures from the SVG built below and writes them into src/img/.
// Everything is simple geometry in one palette; the word "Norvale" is drawn as strokes, so no font is needed.
// Run: npm run pictures (the rendered files are committed; the build takes them as they are).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this module's own location, so the script writes to the same folder from any
 * working directory. The trailing slash must stay, because the writers build a path as OUT + name.
 */
const OUT = fileURLToPath(new URL('../src/img/', import.meta.url));
const PREVIEW = process.env.PICTURES_PREVIEW; // a folder for PNG previews of the JPEGs, when set

/**
 * The values are pasted straight into SVG attributes. GLYPHS is built while the module loads and
 * uses both this table and `stroke`, so both must stay above it.
 */
const C = {
  navy: '#0B3349',
  deep: '#0D5670',
  teal: '#10808A',
  aqua: '#1BA8A4',
  mint: '#8BE3D2',
  sky: '#3A8FCB',
  mist: '#EEF7F7',
  foam: '#DDEFF1',
  white: '#FFFFFF',
};

// ---------- shared pieces ----------

function svg(width: number, height: number, viewBox: string, body: string): string {
  // `width` and `height` set the pixels of the rendered picture, `viewBox` the units its body is
  // drawn in. Where the two differ in proportion, SVG scales the drawing to fit and centres it,
  // leaving the rest empty.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape's box, so the default 1, 1 runs from its top
 * left to its bottom right corner. The `id` must be unique within one picture, because shapes
 * refer to the gradient through url(#id).
 */
function linear(id: string, stops: [number, string][], x2 = 1, y2 = 1): string {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Sets `fill` and the stroke attributes itself, so an element that takes this string must not
 * carry its own: a repeated attribute makes the SVG invalid XML.
 */
const stroke = (w: number, color = C.white) =>
  `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** A gear's outline around (cx, cy): trapezoid teeth between the two radii. */
function gearPath(cx: number, cy: number, rOuter: number, rInner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const at = (angle: number, r: number) => `${(cx + r * Math.cos(angle)).toFixed(1)} ${(cy + r * Math.sin(angle)).toFixed(1)}`;
    // Four points around the tooth's centre angle: root, tip, tip, root. With 9 teeth a step is
    // 40°, so the first tooth has its roots at -12° and 12° and its tips at -6.8° and 6.8°. The
    // next one begins at 28°, and the straight line from 12° to 28° is the valley between them.
    pts.push(at(a - step * 0.3, rInner), at(a - step * 0.17, rOuter), at(a + step * 0.17, rOuter), at(a + step * 0.3, rInner));
  }
  return `M ${pts.join(' L ')} Z`;
}

function circlePath(cx: number, cy: number, r: number): string {
  // Two half circles from the leftmost point, because an arc that ends where it starts is not
  // drawn. For (82, 108, 13) the path runs from x = 69 to x = 95 and back. Being path data, it can
  // share one `d` with other outlines: the gears use it as their hole under the even-odd rule, the
  // word as the bowl of its round letters.
  return `M ${cx - r} ${cy} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
}

// ---------- the mark and the word ----------

/** The mark in a 100-unit square: a rounded tile with an N drawn as a pulse trace. */
function mark(id: string, opts: MarkStyle = {}): string {
  // `id` names the tile's gradient and is used for that tile alone; the white tile and no tile
  // ignore it.
  const line = opts.line ?? C.white;
  const dot = opts.dot ?? C.mint;
  const tile =
    opts.tile === 'none'
      ? ''
      : opts.tile === 'white'
        ? `<rect x="2" y="2" width="96" height="96" rx="26" fill="${C.white}"/>`
        : `<defs>${linear(id, [
            [0, C.aqua],
            [1, C.deep],
          ])}</defs><rect x="2" y="2" width="96" height="96" rx="26" fill="url(#${id})"/>`;
  // The trace ends at (84, 42), the dot's centre, and the dot's radius of 6.5 covers the line's
  // round end of 4.5. Move the two together.
  return `${tile}<path d="M 16 58 H 29 V 30 L 71 70 V 42 H 84" ${stroke(9, line)}/><circle cx="84" cy="42" r="6.5" fill="${dot}"/>`;
}

/**
 * A `tile` left out means the gradient, as 'gradient' does. `line` and `dot` take any SVG colour.
 */
interface MarkStyle {
  tile?: 'gradient' | 'white' | 'none';
  line?: string;
  dot?: string;
}

/** "Norvale" as round-capped strokes on a baseline at y = 0; x-height 46, ascender 68. Returns path data and width. */
function wordmark(): { d: string; width: number } {
  const x = 23; // half the x-height: the radius of the round letters
  const h = 46;
  const asc = 68;
  const gap = 19;
  const parts: string[] = [];
  let pen = 0;
  // Draws a letter with its left edge at the pen, then moves the pen past it, so the calls below
  // must stand in reading order. Widths are measured between the centres of the strokes: N takes
  // 46, so o starts at 46 + 19 = 65.
  const put = (width: number, draw: (l: number) => string) => {
    parts.push(draw(pen));
    pen += width + gap;
  };
  put(46, (l) => `M ${l} 0 V ${-asc} L ${l + 46} 0 V ${-asc}`); // N
  put(2 * x, (l) => circlePath(l + x, -x, x)); // o
  put(24, (l) => `M ${l} 0 V ${-h} M ${l} -24 A 22 22 0 0 1 ${l + 24} ${-h}`); // r
  put(44, (l) => `M ${l} ${-h} L ${l + 22} 0 L ${l + 44} ${-h}`); // v
  put(2 * x, (l) => `${circlePath(l + x, -x, x)} M ${l + 2 * x} ${-h} V 0`); // a
  // A single upright has no width between stroke centres, so only the gap moves the pen.
  put(0, (l) => `M ${l} 0 V ${-asc}`); // l
  const e = (l: number) => {
    const cx = l + x;
    const a = (38 * Math.PI) / 180;
    // The bar runs left to right at half height; the long arc then goes from its right end over
    // the top, round the left and along the bottom, stopping 38° below the bar. That gap is the
    // letter's opening, and a larger angle widens it.
    return `M ${l} ${-x} H ${l + 2 * x} A ${x} ${x} 0 1 0 ${(cx + x * Math.cos(a)).toFixed(2)} ${(-x + x * Math.sin(a)).toFixed(2)}`;
  };
  put(2 * x, e); // e
  // The last letter added a gap that nothing follows, so it is taken off: 385 - 19 = 366. The
  // width leaves out the half stroke that sticks out at either side; `lockup` adds it.
  return { d: parts.join(' '), width: pen - gap };
}

/**
 * In the word's own units, before `lockup` scales it: 11 × 0.86 is about 9.5, close to the 9 of
 * the mark's trace.
 */
const WORD_STROKE = 11;

/** The mark beside the word, in design units: 100 high from y = 0, `width` wide from x = 0. */
function lockup(wordColor: string, id: string, markOpts: MarkStyle = {}): { body: string; width: number } {
  const word = wordmark();
  const space = 26;
  const wordScale = 0.86;
  // The word's x-height band sits at the mark's middle, so the ascenders rise above it.
  const baseline = 50 + (68 * wordScale) / 2 - 2;
  // Half a stroke further right, so that the ink of the N, not its centre line, starts 26 units
  // after the mark.
  const wordX = 100 + space + (WORD_STROKE / 2) * wordScale;
  const body =
    mark(id, markOpts) +
    `<path transform="translate(${wordX} ${baseline}) scale(${wordScale})" d="${word.d}" ${stroke(WORD_STROKE, wordColor)}/>`;
  // One whole stroke is added for the two outer halves: 126 + (366 + 11) × 0.86 is about 450.
  // `logo` and `menuHeader` size themselves by this number, so it must follow any change to the
  // spacing above.
  return { body, width: 100 + space + (word.width + WORD_STROKE) * wordScale };
}

function logo(): string {
  const { body, width } = lockup(C.navy, 'lg');
  const pad = 6;
  // The padded drawing is about 462 by 112 units, wider in proportion than 480 by 160. The width
  // therefore decides the scale, and transparent bands of about 22 pixels remain above and below.
  return svg(480, 160, `${-pad} ${-pad} ${width + 2 * pad} ${100 + 2 * pad}`, body);
}

// ---------- the category glyphs (192-unit square, white on the tile) ----------

const W = 10; // glyph stroke width
/**
 * Each key becomes the name of a PNG file and part of a gradient id, so it must suit both.
 * Changing a key writes a new file and leaves the old one in the folder. A glyph is drawn around
 * (96, 96), the point about which `tile` shrinks it.
 */
const GLYPHS: Record<string, string> = {
  MobileApp:
    `<rect x="62" y="36" width="68" height="120" rx="14" ${stroke(W)}/>` +
    `<path d="M 88 52 H 104" ${stroke(6)}/>` +
    `<rect x="76" y="68" width="17" height="17" rx="5" fill="${C.white}"/>` +
    `<rect x="99" y="68" width="17" height="17" rx="5" fill="${C.mint}"/>` +
    `<rect x="76" y="91" width="17" height="17" rx="5" fill="${C.mint}"/>` +
    `<rect x="99" y="91" width="17" height="17" rx="5" fill="${C.white}"/>` +
    `<circle cx="96" cy="134" r="6" fill="${C.white}"/>`,
  TarviTelemedicine:
    // a stethoscope whose chest piece sends out two signal arcs
    `<path d="M 58 40 H 50 V 78 A 30 30 0 0 0 110 78 V 40 H 102" ${stroke(W)}/>` +
    `<path d="M 80 108 V 124 A 24 24 0 0 0 128 124 V 116" ${stroke(W)}/>` +
    `<circle cx="128" cy="100" r="16" ${stroke(W)}/><circle cx="128" cy="100" r="5" fill="${C.mint}"/>` +
    `<path d="M 140 58 A 22 22 0 0 1 158 76" ${stroke(7, C.mint)}/>` +
    `<path d="M 142 40 A 40 40 0 0 1 176 74" ${stroke(7, C.mint)}/>`,
  Lirasto:
    // a presentation screen with a play button, and the audience below
    `<rect x="36" y="40" width="120" height="82" rx="12" ${stroke(W)}/>` +
    `<path d="M 86 64 L 114 81 L 86 98 Z" fill="${C.white}" stroke="${C.white}" stroke-width="6" stroke-linejoin="round"/>` +
    `<circle cx="64" cy="146" r="10" fill="${C.mint}"/><circle cx="96" cy="146" r="10" fill="${C.mint}"/><circle cx="128" cy="146" r="10" fill="${C.mint}"/>`,
  TarviCon:
    // three people at a table
    `<circle cx="58" cy="78" r="14" fill="${C.mint}"/><path d="M 32 134 A 26 26 0 0 1 84 134 Z" fill="${C.mint}"/>` +
    `<circle cx="134" cy="78" r="14" fill="${C.mint}"/><path d="M 108 134 A 26 26 0 0 1 160 134 Z" fill="${C.mint}"/>` +
    `<circle cx="96" cy="64" r="18" fill="${C.white}"/>` +
    `<path d="M 62 136 A 34 34 0 0 1 130 136 Z" fill="${C.white}"/>` +
    `<path d="M 36 150 H 156" ${stroke(W)}/>`,
  eClinic:
    // a clinic building with a cross
    `<path d="M 50 150 V 84 L 96 48 L 142 84 V 150" ${stroke(W)}/>` +
    `<path d="M 36 150 H 156" ${stroke(W)}/>` +
    `<path d="M 96 88 V 128 M 76 108 H 116" ${stroke(14, C.mint)}/>`,
  Pravon:
    // a clipboard with a checklist
    `<rect x="52" y="46" width="88" height="110" rx="12" ${stroke(W)}/>` +
    `<rect x="74" y="34" width="44" height="22" rx="8" fill="${C.white}"/>` +
    `<path d="M 68 86 L 76 94 L 88 80 M 68 120 L 76 128 L 88 114" ${stroke(8, C.mint)}/>` +
    `<path d="M 100 87 H 124 M 100 121 H 124" ${stroke(8)}/>`,
  PatientPortal:
    // a window with a person
    `<rect x="36" y="42" width="120" height="108" rx="14" ${stroke(W)}/>` +
    `<path d="M 36 68 H 156" ${stroke(W)}/>` +
    `<circle cx="54" cy="55" r="4" fill="${C.mint}"/><circle cx="68" cy="55" r="4" fill="${C.mint}"/>` +
    `<circle cx="96" cy="94" r="13" fill="${C.white}"/>` +
    `<path d="M 70 136 A 26 24 0 0 1 122 136 Z" fill="${C.white}"/>`,
  Workshop:
    // two gears in mesh
    `<path d="${gearPath(82, 108, 44, 33, 9)} ${circlePath(82, 108, 13)}" fill="${C.white}" fill-rule="evenodd"/>` +
    `<path d="${gearPath(138, 58, 26, 19, 7)} ${circlePath(138, 58, 8)}" fill="${C.mint}" fill-rule="evenodd" transform="rotate(12 138 58)"/>`,
  SocialMediaWebiste:
    // a globe with a chat bubble
    `<circle cx="84" cy="110" r="42" ${stroke(W)}/>` +
    `<ellipse cx="84" cy="110" rx="17" ry="42" ${stroke(8)}/>` +
    `<path d="M 44 96 H 124 M 44 124 H 124" ${stroke(8)}/>` +
    `<path d="M 118 34 H 160 A 12 12 0 0 1 172 46 V 68 A 12 12 0 0 1 160 80 H 140 L 126 92 V 80 H 118 A 12 12 0 0 1 106 68 V 46 A 12 12 0 0 1 118 34 Z" fill="${C.mint}"/>` +
    `<circle cx="125" cy="57" r="4.5" fill="${C.deep}"/><circle cx="139" cy="57" r="4.5" fill="${C.deep}"/><circle cx="153" cy="57" r="4.5" fill="${C.deep}"/>`,
  eDetailing:
    // a tablet showing a capsule
    `<rect x="32" y="50" width="128" height="92" rx="14" ${stroke(W)}/>` +
    `<g transform="rotate(-32 94 96)">` +
    `<path d="M 94 82 H 76 A 14 14 0 0 0 76 110 H 94 Z" fill="${C.white}"/>` +
    `<path d="M 94 82 H 112 A 14 14 0 0 1 112 110 H 94 Z" fill="${C.mint}"/></g>` +
    `<circle cx="146" cy="96" r="5" fill="${C.white}"/>`,
};

function tile(name: string, glyph: string): string {
  const id = `g-${name}`;
  // Paint order matters: the blurred shadow first, then the tile over it, then the glyph. The
  // filter's enlarged area keeps the blur from being cut at the shadow's edge. The glyph's
  // transforms apply from right to left: its centre moves to the origin, it shrinks, and it lands
  // on (96, 94), the tile's centre (10 + 172 / 2, 8 + 172 / 2).
  const body =
    `<defs>${linear(id, [
      [0, C.aqua],
      [1, C.deep],
    ])}` +
    `<filter id="s" x="-10%" y="-10%" width="120%" height="130%"><feGaussianBlur stdDeviation="4"/></filter></defs>` +
    `<rect x="14" y="18" width="164" height="164" rx="40" fill="${C.navy}" opacity="0.22" filter="url(#s)"/>` +
    `<rect x="10" y="8" width="172" height="172" rx="40" fill="url(#${id})"/>` +
    `<g transform="translate(96 94) scale(0.86) translate(-96 -96)">${glyph}</g>`;
  return svg(192, 192, '0 0 192 192', body);
}

// ---------- backgrounds ----------

/** A pulse trace across the width at height y, with beats at the given x positions. */
function pulse(width: number, y: number, beats: number[], amp: number): string {
  let d = `M 0 ${y}`;
  for (const b of beats) {
    // The vertical moves add up to zero (-0.3 + 0.3 - 1.3 + 2.1 - 0.8), so a beat ends on the line
    // it left; keep that sum when reshaping it. A beat is 1.85 × `amp` wide, 118.4 at 64, and the
    // positions must ascend by more than that, or the next H runs backwards.
    d += ` H ${b} l ${amp * 0.25} ${-amp * 0.3} l ${amp * 0.25} ${amp * 0.3} h ${amp * 0.2} l ${amp * 0.2} ${-amp * 1.3} l ${amp * 0.3} ${amp * 2.1} l ${amp * 0.25} ${-amp * 0.8} h ${amp * 0.4}`;
  }
  return `${d} H ${width}`;
}

function background(): string {
  const w = 780;
  const h = 1688;
  // The glows fade to zero opacity at their rims, so circles reaching past the canvas show no
  // edge. The two curves start at x = -40 and end at x = 820 to keep their round ends out of
  // sight.
  const body =
    `<defs>${linear(
      'bg',
      [
        [0, '#F6FBFB'],
        [1, '#E4F1F3'],
      ],
      0.3,
      1,
    )}` +
    `<radialGradient id="glowA" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.mint}" stop-opacity="0.28"/><stop offset="1" stop-color="${C.mint}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="glowB" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.sky}" stop-opacity="0.12"/><stop offset="1" stop-color="${C.sky}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="700" cy="260" r="420" fill="url(#glowA)"/>` +
    `<circle cx="60" cy="1260" r="520" fill="url(#glowB)"/>` +
    `<path d="M -40 1500 C 200 1400 420 1620 820 1440" ${stroke(3, C.teal)} opacity="0.10"/>` +
    `<path d="M -40 1560 C 220 1470 440 1680 820 1500" ${stroke(3, C.teal)} opacity="0.07"/>` +
    '';
  return svg(w, h, `0 0 ${w} ${h}`, body);
}

function crossPattern(w: number, h: number, step: number, color: string, opacity: number): string {
  let d = '';
  // Starting half a step in keeps whole crosses at the left and top edges. At 780 by 360 with a
  // step of 52 this gives 15 columns and 7 rows.
  for (let y = step / 2; y < h; y += step) {
    for (let x = step / 2; x < w; x += step) d += `M ${x - 5} ${y} H ${x + 5} M ${x} ${y - 5} V ${y + 5} `;
  }
  // All crosses form one path, so the opacity applies once and the point where two arms meet is no
  // brighter than the rest.
  return `<path d="${d}" ${stroke(2.5, color)} opacity="${opacity}"/>`;
}

function banner(): string {
  const w = 780;
  const h = 360;
  // Later shapes cover earlier ones. The waves are closed along the bottom edge to fill down to
  // it, and the pulse is drawn twice with the same arguments: a sharp white line, then a wide
  // faint one as its glow. Change both calls together.
  const body =
    `<defs>${linear(
      'bn',
      [
        [0, C.aqua],
        [0.55, C.teal],
        [1, C.deep],
      ],
      1,
      0.6,
    )}` +
    `<radialGradient id="bl" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.white}" stop-opacity="0.22"/><stop offset="1" stop-color="${C.white}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bn)"/>` +
    crossPattern(w, h, 52, C.white, 0.07) +
    `<circle cx="640" cy="70" r="260" fill="url(#bl)"/>` +
    `<circle cx="660" cy="180" r="150" ${stroke(2, C.white)} opacity="0.16"/>` +
    `<circle cx="660" cy="180" r="210" ${stroke(2, C.white)} opacity="0.10"/>` +
    `<path d="M 0 300 C 180 250 340 360 520 310 S 700 250 780 270 V 360 H 0 Z" fill="${C.navy}" opacity="0.22"/>` +
    `<path d="M 0 330 C 200 290 360 370 560 330 S 720 300 780 310 V 360 H 0 Z" fill="${C.navy}" opacity="0.25"/>` +
    `<path d="${pulse(w, 200, [120, 470], 64)}" ${stroke(6, C.white)} opacity="0.85"/>` +
    `<path d="${pulse(w, 200, [120, 470], 64)}" ${stroke(18, C.mint)} opacity="0.18"/>`;
  return svg(w, h, `0 0 ${w} ${h}`, body);
}

function menuHeader(): string {
  const w = 600;
  const h = 300;
  const lock = lockup(C.white, 'mh', { tile: 'white', line: C.deep, dot: C.aqua });
  // Fits the lockup to 400 units, whatever the word measures: 400 / 450 is about 0.89. The 400
  // returns in the translation below, which centres the result and lifts it by 6, so the two must
  // agree.
  const scale = 400 / lock.width;
  const body =
    `<defs>${linear(
      'mhbg',
      [
        [0, C.teal],
        [1, C.navy],
      ],
      1,
      0.8,
    )}` +
    `<radialGradient id="mhl" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.aqua}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.aqua}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#mhbg)"/>` +
    crossPattern(w, h, 48, C.white, 0.06) +
    `<circle cx="90" cy="40" r="240" fill="url(#mhl)"/>` +
    `<path d="M 0 250 C 160 210 330 300 600 236 V 300 H 0 Z" fill="${C.navy}" opacity="0.3"/>` +
    `<g transform="translate(${(w - 400) / 2} ${(h - 100 * scale) / 2 - 6}) scale(${scale.toFixed(4)})">${lock.body}</g>`;
  return svg(w, h, `0 0 ${w} ${h}`, body);
}

// ---------- install icons ----------

function appIcon(size: number, maskable: boolean): string {
  // A maskable icon fills the square; its motif stays inside the central circle of 80% that every mask keeps.
  const body = maskable
    ? `<defs>${linear('ai', [
        [0, C.aqua],
        [1, C.deep],
      ])}</defs><rect width="100" height="100" fill="url(#ai)"/>` +
      `<g transform="translate(50 50) scale(0.78) translate(-50 -50)">${mark('x', { tile: 'none' })}</g>`
    : `<g transform="translate(50 50) scale(1.02) translate(-50 -50)">${mark('ai')}</g>`;
  // Both kinds are drawn in 100 units, so `size` changes only the pixels. The plain icon enlarges
  // the mark by 1.02, which leaves about one unit of transparent margin around its 96-unit tile.
  return svg(size, size, '0 0 100 100', body);
}

// ---------- output ----------

async function writePng(name: string, source: string): Promise<void> {
  // In sharp, setting `effort` for a PNG also turns on palette output, so the picture is reduced
  // to at most 256 colours, with transparency kept.
  const out = await sharp(Buffer.from(source)).png({ compressionLevel: 9, effort: 10, adaptiveFiltering: true }).toBuffer();
  writeFileSync(OUT + name, out);
  console.log(`${name.padEnd(26)} ${(out.length / 1024).toFixed(1).padStart(6)} KB`);
}

async function writeJpeg(name: string, source: string, quality: number): Promise<void> {
  // JPEG has no transparency, so anything see-through is laid on white first.
  const image = sharp(Buffer.from(source)).flatten({ background: C.white });
  const out = await image.clone().jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
  writeFileSync(OUT + name, out);
  // The preview is made from the encoded JPEG, not from the SVG, so it shows what `quality` did to
  // the picture.
  if (PREVIEW) {
    mkdirSync(PREVIEW, { recursive: true });
    await sharp(out)
      .png()
      .toFile(`${PREVIEW}/${name.replace(/\.jpg$/, '.png')}`);
  }
  console.log(`${name.padEnd(26)} ${(out.length / 1024).toFixed(1).padStart(6)} KB`);
}

async function main(): Promise<void> {
  // The writers do not create the folder, so it has to exist before the first of them runs.
  mkdirSync(OUT, { recursive: true });
  await writePng('logo.png', logo());
  for (const [name, glyph] of Object.entries(GLYPHS)) await writePng(`${name}.png`, tile(name, glyph));
  await writeJpeg('Background.jpg', background(), 84);
  await writeJpeg('banner.jpg', banner(), 78);
  await writeJpeg('menu-header.jpg', menuHeader(), 80);
  await writePng('icon-192.png', appIcon(192, false));
  await writePng('icon-512.png', appIcon(512, false));
  await writePng('icon-maskable-512.png', appIcon(512, true));
  // Written as SVG text without passing through sharp, so it stays sharp at any size. The text is
  // plain ASCII, which makes its length its size in bytes.
  const favicon = svg(32, 32, '0 0 100 100', mark('f'));
  writeFileSync(OUT + 'favicon.svg', favicon + '\n');
  console.log(`${'favicon.svg'.padEnd(26)} ${(favicon.length / 1024).toFixed(1).padStart(6)} KB`);
}

// Must stay last: `main` reads constants such as GLYPHS, which cannot be used before their own
// lines have run. A failed write rejects here and ends the run with an error; pictures written
// before it stay.
await main();
