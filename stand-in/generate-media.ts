// Makes the demo media under stand-in/media/: two short H.264 videos, three PDFs, two presentations
// and one picture per catalogue item. Output is deterministic; run `npx tsx stand-in/generate-media.ts`
// after changing the demo catalogue and commit what it writes.
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';
import jpeg from 'jpeg-js';
import { demoCatalogue, DEMO_FILES } from './demo-catalogue.ts';
import { MEDIA_DIR } from './server.ts';

/**
 * Writes one file under the media directory, making its folders first and replacing any file
 * already there, then prints its size.
 */
function write(rel: string, data: Uint8Array | string): void {
  const file = path.join(MEDIA_DIR, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  // A string's length counts UTF-16 units, not bytes, so text needs byteLength to report its true
  // size on disk.
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  console.log(`${rel.padEnd(34)} ${String(size).padStart(7)} bytes`);
}

// ---------------------------------------------------------------- video

function makeVideo(rel: string, source: string): void {
  // The encoder does not create folders for its output, so the parent directory has to exist
  // before it starts.
  const file = path.join(MEDIA_DIR, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    // An installed binary can arrive without its execute bit, and then the call below could not
    // start it.
    chmodSync(ffmpeg.path, 0o755);
  } catch {
    // Already executable, or not ours to change: running it will tell.
  }
  // Arguments go straight to the program without a shell, so paths need no quoting, and a failing
  // encoder throws and ends the script. Four seconds at 15 frames per second give 60 frames, with
  // a key frame at least every 15, so a seek to 2.5 decodes from a key frame at most a second
  // earlier. The faststart flag puts the index at the front so that playback can begin before the
  // whole file has arrived. One thread, no metadata and the bitexact flags keep the output
  // repeatable.
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'medium',
    '-crf',
    '30',
    '-g',
    '15',
    '-threads',
    '1',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    file,
  ]);
  console.log(`${rel.padEnd(34)} (video)`);
}

// ---------------------------------------------------------------- PDF

function pdfText(s: string): string {
  // Parentheses delimit a PDF string and the backslash escapes inside it, so all three get a
  // backslash: '(at least)' becomes '\(at least\)'. Other characters pass through and must fit
  // Latin-1.
  return s.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A PDF of text pages in Helvetica, with a coloured band on each page and a correct xref table. */
function makePdf(title: string, pages: string[][]): Buffer {
  // The page numbers are collected in order, because the page tree lists its children in reading
  // order.
  const pageIds: number[] = [];
  // 1: catalog, 2: pages, 3: font, 4: info; then a page and its content per page.
  let next = 5;
  // Object bodies are keyed by object number, so they can be filled in any order. The page tree is
  // written after the loop since it needs the finished list of pages.
  const bodies: Record<number, string> = {};
  pages.forEach((lines, index) => {
    // Page n, counted from zero, takes objects 5 + 2n and 6 + 2n. Three pages use 5 to 10 and
    // leave next at 11.
    const pageId = next++;
    const contentId = next++;
    pageIds.push(pageId);
    // Coordinates are in points from the bottom left of a 612 by 792 page, so a band at 772 with
    // height 20 touches the top edge. The title sits at 720; after the move of -34, the ' operator
    // steps down the 16-point leading before it shows each line, which puts the first at 670.
    // Nothing wraps long lines, so callers split the text themselves.
    const ops = [
      '0.13 0.38 0.62 rg 0 772 612 20 re f',
      'BT /F1 22 Tf 0.1 0.1 0.1 rg 72 720 Td',
      `(${pdfText(index === 0 ? title : `${title} (page ${index + 1})`)}) Tj`,
      '/F1 12 Tf 0 -34 Td 16 TL',
      ...lines.map((line) => `(${pdfText(line)}) '`),
      'ET',
      `BT /F1 9 Tf 0.4 0.4 0.4 rg 72 40 Td (Page ${index + 1} of ${pages.length}) Tj ET`,
    ].join('\n');
    bodies[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`;
    // The length must be the stream's size in bytes, in the same Latin-1 encoding the file is
    // finally written in. The line breaks around the stream data are not counted.
    bodies[contentId] = `<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`;
  });
  bodies[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  bodies[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  bodies[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  bodies[4] = `<< /Title (${pdfText(title)}) /Producer (stand-in generator) >>`;

  // The characters above 127 in the second line tell readers and transfer tools that the file is
  // binary. Written as Latin-1, each becomes one byte.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < next; id++) {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The header is 15 bytes long, so object 1 starts at 15.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${bodies[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(out, 'latin1');
  // The table begins with the fixed free entry for object 0. Each entry has to be exactly 20
  // bytes, which is why there is a space before the line break.
  out += `xref\n0 ${next}\n0000000000 65535 f \n`;
  // Offsets are padded to ten digits: 15 becomes 0000000015. Readers find an entry by its
  // position, so the order must follow the object numbers without gaps.
  for (let id = 1; id < next; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  // Size is the highest object number plus one, which is what next holds after the last page.
  out += `trailer\n<< /Size ${next} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------- PPTX

const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
/**
 * The same text as REL below but in another role: this one is bound to the r: prefix in the XML,
 * while REL is the stem of relationship types.
 */
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_ALL = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;

/**
 * One pass over the text replaces each character once, so the ampersand of a new '&lt;' is not
 * escaped again. 'Questions & answers' becomes 'Questions &amp; answers'.
 */
const xmlEscape = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/**
 * Builds a relationships part from triples of id, type and target. Targets are relative to the
 * folder of the part that owns them, hence the '../' in those of slides and layouts. Values are
 * inserted unescaped, so they must already be valid in an XML attribute.
 */
function rels(list: [string, string, string][]): string {
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
}

/**
 * A shape tree has to open with its own group properties, even when it holds nothing else. They
 * take shape id 1, so shapes on a slide count from 2.
 */
const EMPTY_GROUP =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Positions are in EMU, 914400 to the inch: the box starts half an inch in and is nine inches
 * wide, which leaves half an inch on the right of a ten-inch slide. The size is in hundredths of a
 * point, so 3600 means 36 points. The paragraphs are escaped but the name is not.
 */
function textBox(id: number, name: string, y: number, cy: number, paragraphs: string[], size: number, bold: boolean): string {
  const paras = paragraphs
    .map((t) => `<a:p><a:r><a:rPr lang="en-US" sz="${size}"${bold ? ' b="1"' : ''} dirty="0"/><a:t>${xmlEscape(t)}</a:t></a:r></a:p>`)
    .join('');
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr><p:txBody><a:bodyPr wrap="square" rtlCol="0"><a:normAutofit/></a:bodyPr><a:lstStyle/>${paras}</p:txBody></p:sp>`;
}

/**
 * Spans the full slide width and is a quarter of an inch high. The colour is six hex digits
 * without a hash sign.
 */
function band(id: number, color: string): string {
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Band"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9144000" cy="228600"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${color}"/></a:solidFill><a:ln><a:noFill/></a:ln></p:spPr></p:sp>`;
}

/**
 * The format scheme needs at least three entries in each of its style lists, so repeated ones must
 * stay even though they look redundant.
 */
const THEME = `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Stand-in"><a:themeElements><a:clrScheme name="Stand-in"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F3A5F"/></a:dk2><a:lt2><a:srgbClr val="EEF2F6"/></a:lt2><a:accent1><a:srgbClr val="2166A0"/></a:accent1><a:accent2><a:srgbClr val="E07B39"/></a:accent2><a:accent3><a:srgbClr val="3FA34D"/></a:accent3><a:accent4><a:srgbClr val="8E44AD"/></a:accent4><a:accent5><a:srgbClr val="C0392B"/></a:accent5><a:accent6><a:srgbClr val="16A085"/></a:accent6><a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme><a:fontScheme name="Stand-in"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Stand-in"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>`;

/** A minimal but complete presentation package: one master, one blank layout, a theme and text slides. */
function makePptx(title: string, slides: { heading: string; lines: string[] }[], color: string): Uint8Array {
  const ct = 'application/vnd.openxmlformats-officedocument.presentationml';
  // Keys are paths inside the package. A part has to be named in the content types and also be
  // reachable through a relationships part, so adding one means editing both. Slides use rId3
  // onwards because rId1 and rId2 are the master and the theme; the slide list in presentation.xml
  // and its relationships part compute that same number separately and must agree. Slide ids start
  // at 256, the lowest value the format allows.
  const files: Record<string, string> = {
    '[Content_Types].xml': `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="${ct}.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${ct}.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${ct}.slideLayout+xml"/>${slides
      .map((_, i) => `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="${ct}.slide+xml"/>`)
      .join(
        '',
      )}<Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>`,
    '_rels/.rels': rels([
      ['rId1', `${REL}/officeDocument`, 'ppt/presentation.xml'],
      ['rId2', 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties', 'docProps/core.xml'],
      ['rId3', `${REL}/extended-properties`, 'docProps/app.xml'],
    ]),
    'docProps/core.xml': `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:title>${xmlEscape(title)}</dc:title><dc:creator>Stand-in generator</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:created></cp:coreProperties>`,
    'docProps/app.xml': `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Stand-in generator</Application><Slides>${slides.length}</Slides></Properties>`,
    'ppt/presentation.xml': `${XML_HEAD}<p:presentation ${NS_ALL} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides
      .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`)
      .join(
        '',
      )}</p:sldIdLst><p:sldSz cx="9144000" cy="5143500"/><p:notesSz cx="6858000" cy="9144000"/><p:defaultTextStyle><a:defPPr><a:defRPr lang="en-US"/></a:defPPr></p:defaultTextStyle></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels([
      ['rId1', `${REL}/slideMaster`, 'slideMasters/slideMaster1.xml'],
      ['rId2', `${REL}/theme`, 'theme/theme1.xml'],
      ...slides.map((_, i): [string, string, string] => [`rId${i + 3}`, `${REL}/slide`, `slides/slide${i + 1}.xml`]),
    ]),
    'ppt/slideMasters/slideMaster1.xml': `${XML_HEAD}<p:sldMaster ${NS_ALL}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${EMPTY_GROUP}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst><p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="3600"/></a:lvl1pPr></p:titleStyle><p:bodyStyle><a:lvl1pPr><a:defRPr sz="2000"/></a:lvl1pPr></p:bodyStyle><p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>`,
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['rId1', `${REL}/slideLayout`, '../slideLayouts/slideLayout1.xml'],
      ['rId2', `${REL}/theme`, '../theme/theme1.xml'],
    ]),
    'ppt/slideLayouts/slideLayout1.xml': `${XML_HEAD}<p:sldLayout ${NS_ALL} type="blank" preserve="1"><p:cSld name="Blank"><p:spTree>${EMPTY_GROUP}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels([['rId1', `${REL}/slideMaster`, '../slideMasters/slideMaster1.xml']]),
    'ppt/theme/theme1.xml': THEME,
  };
  slides.forEach((slide, i) => {
    // The heading box ends at 1371600 and the body runs from 1600200 to 4686300, so they do not
    // overlap and both stay within the slide height of 5143500.
    files[`ppt/slides/slide${i + 1}.xml`] =
      `${XML_HEAD}<p:sld ${NS_ALL}><p:cSld><p:spTree>${EMPTY_GROUP}${band(2, color)}${textBox(3, 'Title', 457200, 914400, [slide.heading], 3600, true)}${textBox(4, 'Body', 1600200, 3086100, slide.lines, 2000, false)}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels([['rId1', `${REL}/slideLayout`, '../slideLayouts/slideLayout1.xml']]);
  });
  // Without a fixed date the archive would record the current time for its entries, and the file
  // would differ from run to run.
  const mtime = new Date(Date.UTC(2024, 0, 1));
  // fflate accepts a pair of bytes and options for each entry, which is how the date is attached
  // to the single files.
  const entries = Object.fromEntries(Object.entries(files).map(([name, body]) => [name, [strToU8(body), { mtime }] as const]));
  return zipSync(entries as Parameters<typeof zipSync>[0], { level: 9 });
}

// ---------------------------------------------------------------- pictures

const W = 320;
/**
 * The pixel painter and both encoders rely on these two dimensions, so the buffers passed between
 * them must hold W * H pixels.
 */
const H = 180;

/** 5x7 digits for the item number drawn on each picture. */
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/**
 * Converts HSL to RGB, with the hue in degrees and the other two from 0 to 1. For hue 0,
 * saturation 0.55 and lightness 0.35, a is 0.1925: red is 0.5425, or 138, while green and blue are
 * 0.1575, or 40.
 */
function hueToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** RGBA pixels: a diagonal gradient in the category's hue, soft stripes, a disc and the item number. */
function picturePixels(hue: number, label: string): Buffer {
  const px = Buffer.alloc(W * H * 4);
  const [r1, g1, b1] = hueToRgb(hue, 0.55, 0.35);
  // The second colour lies 40 degrees further on. The remainder keeps it in the circle: the last
  // category's 324 gives 4.
  const [r2, g2, b2] = hueToRgb((hue + 40) % 360, 0.6, 0.6);
  const scale = 10;
  // A character takes five columns and a gap, and the last gap is taken off. One digit is 60 - 10
  // = 50 pixels wide, so x0 is 135 and y0 is 55.
  const textW = label.length * 6 * scale - scale;
  const x0 = Math.round((W - textW) / 2);
  const y0 = Math.round((H - 7 * scale) / 2);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right, and mixes the two
      // colours.
      const t = (x / W + y / H) / 2;
      // Shifting by 4 groups the diagonals into bands of 16, and every other band is dimmed by 8
      // percent.
      const stripe = ((x + y) >> 4) % 2 === 0 ? 1 : 0.92;
      let r = (r1 + (r2 - r1) * t) * stripe;
      let g = (g1 + (g2 - g1) * t) * stripe;
      let b = (b1 + (b2 - b1) * t) * stripe;
      const dx = x - W * 0.8;
      const dy = y - H * 0.25;
      // The disc has a radius of 30, compared squared to avoid a root. Halving and adding 127
      // gives at most 254.5, so a channel cannot overflow.
      if (dx * dx + dy * dy < 900) [r, g, b] = [r * 0.5 + 127, g * 0.5 + 127, b * 0.5 + 127];
      const cx = Math.floor((x - x0) / scale);
      const cy = Math.floor((y - y0) / scale);
      if (x >= x0 && cy >= 0 && cy < 7) {
        // To the right of the label the index runs past its end, the lookup finds no glyph and the
        // background stays. A character other than a digit is left blank in the same way.
        const glyph = DIGITS[label[Math.floor(cx / 6)] ?? ''];
        // The sixth column of a cell is the gap between characters. The digit is painted after the
        // disc, so it stays on top where they meet.
        if (glyph && cx % 6 < 5 && glyph[cy][cx % 6] === '1') [r, g, b] = [250, 250, 250];
      }
      const i = (y * W + x) * 4;
      // Storing into a buffer drops the fraction and wraps values above 255 instead of clamping
      // them, so the mixing above has to stay in range.
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 255;
    }
  }
  return px;
}

/**
 * The usual lookup table for CRC-32, worked out once, one entry for each byte value. XOR yields
 * signed numbers in JavaScript, and the final shift makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires. The closing shift
 * matters: a negative result would make writeUInt32BE throw.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data only, while the checksum covers the type and the data but not the
 * length. Empty data is valid, and the end chunk uses it.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(rgba: Buffer): Buffer {
  // A row is one filter byte and three bytes per pixel, so 961 bytes, and 172980 for all 180 rows.
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 3 + 1)] = 0;
    // Copies red, green and blue and leaves out alpha, which loses nothing because the painter
    // sets it to 255 throughout.
    for (let x = 0; x < W; x++) rgba.copy(raw, y * (W * 3 + 1) + 1 + x * 3, (y * W + x) * 4, (y * W + x) * 4 + 3);
  }
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // The order is fixed by the format: signature, header, pixel data, end.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- run

rmSync(MEDIA_DIR, { recursive: true, force: true });

// The two videos use different test patterns, so although both files are called intro.mp4 a mix-up
// can be seen.
makeVideo(DEMO_FILES.videoA, 'testsrc2=size=320x180:rate=15');
makeVideo(DEMO_FILES.videoB, 'testsrc=size=320x180:rate=15,hue=h=150:s=1.4');

const lorem = [
  'Digital services for practices, clinics and hospitals.',
  'Set up in days, supported by the field team throughout.',
  'Data stays in the region; access is logged and reviewed.',
];
// The title is drawn on each page by makePdf, so the pages list only their body lines. An empty
// text leaves a blank line.
write(
  DEMO_FILES.brochure,
  makePdf('Norvale Service Brochure', [
    [
      'Our service lines at a glance:',
      'Mobile Apps, Telemedicine, Lirasto webinars,',
      'Conference management, eClinic and Pravon.',
      '',
      ...lorem,
    ],
    ['Mobile Apps', 'Companion apps for patients and representatives.', 'Reminders, results and secure messages.'],
    ['Contact', 'Your representative leaves this brochure after the visit.', 'Questions: ask at the next call.'],
  ]),
);
write(
  DEMO_FILES.guide,
  makePdf('Service Guide', [
    [
      'How a new practice starts:',
      '1. Kick-off call with the practice team.',
      '2. Configuration and data import.',
      '3. Training day and go-live.',
    ],
    ['Support hours: weekdays 08:00-18:00.', 'Urgent issues: the on-call line (see contract).'],
  ]),
);
// The parentheses in the last line go through the PDF escaping, and the file name contains a
// space.
write(
  DEMO_FILES.checklist,
  makePdf('Clinic Checklist', [
    [
      'Before go-live:',
      '[ ] Staff accounts created',
      '[ ] Booking hours entered',
      '[ ] Test patient booked and cancelled',
      '[ ] Payment terminal paired',
    ],
    ['After go-live:', '[ ] First week review', '[ ] Feedback from (at least) three patients'],
  ]),
);
write(
  DEMO_FILES.overview,
  makePptx(
    'Service Overview',
    [
      { heading: 'Service Overview', lines: ['Ten service lines for modern practices', 'Presented by your Norvale representative'] },
      { heading: 'Telemedicine', lines: ['Video consultations', 'Waiting room and e-prescriptions'] },
      { heading: 'Practice Management', lines: ['Scheduling, billing, inventory', 'In the cloud, on every device'] },
    ],
    '2166A0',
  ),
);
// The ampersand in the first slide has to pass through the XML escaping, or the slide would not
// parse.
write(
  DEMO_FILES.agenda,
  makePptx(
    'Webinar Agenda',
    [
      { heading: 'Webinar Agenda', lines: ['09:00 Welcome', '09:15 Case studies', '10:00 Questions & answers'] },
      { heading: 'Speakers', lines: ['Invited faculty from partner clinics'] },
    ],
    'E07B39',
  ),
);

// One picture per item, in the format its address names; the unreachable one is left out on purpose.
const catalogue = demoCatalogue('http://x/');
/**
 * This must be the base address given to demoCatalogue followed by 'media/'; otherwise no picture
 * would match and none would be written.
 */
const prefix = 'http://x/media/';
// The position of the category sets the hue: ten categories, 36 degrees apart, go from 0 to 324.
Object.values(catalogue).forEach((items, category) => {
  items.forEach((item, index) => {
    // An item without a picture becomes an empty text, which fails the prefix test and is skipped.
    const address = String(item.screenshot ?? '');
    if (!address.startsWith(prefix)) return;
    // Undoes the encoding of the address, so the file on disk has its plain name.
    const rel = decodeURIComponent(address.slice(prefix.length));
    const pixels = picturePixels(category * 36, String(index + 1));
    // A name that does not end in '.png' is written as JPEG at quality 80, whatever its extension.
    if (rel.endsWith('.png')) write(rel, encodePng(pixels));
    else write(rel, jpeg.encode({ data: pixels, width: W, height: H }, 80).data);
  });
});
