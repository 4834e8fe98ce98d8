// Makes the app's icon font: the few Material Community Icons the app draws, cut out of the
// full font (1.3 MB, some 7,400 glyphs) into assets/fonts/AppIcons.ttf, with their names in
// theme/appIcons.json. Metro and Jest hand this set to react-native-paper in place of the full one
// (metro.config.js, jest.config.js). After adding a name below: npm run icons
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Every icon the app draws, by its Material Community Icons name. */
export const ICONS = [
  // screens
  'sim', // cards tab
  'history', // history tab
  'cog', // settings tab
  'printer-wireless', // connect the printer
  'refresh', // refresh the balance
  'lock', // sign out
  'dots-vertical', // overflow menus
  'minus', // quantity stepper
  'plus',
  'magnify',
  'close',
  'check',
  'phone',
  'printer',
  'eye',
  'eye-off',
  // drawn by react-native-paper's own components
  'arrow-left', // Appbar.BackAction
  'checkbox-marked', // Checkbox (Android and web)
  'checkbox-blank-outline',
  'minus-box', // Checkbox, indeterminate
  'menu-down', // Menu anchors, List.Accordion
  'menu-up',
  'chevron-down',
  'chevron-up',
  'chevron-left',
  'chevron-right',
];

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FONT_FILE = path.join(ROOT, 'assets/fonts/AppIcons.ttf');
export const GLYPH_FILE = path.join(ROOT, 'theme/appIcons.json');

type Tables = Map<string, Buffer>;

function readTables(font: Buffer): Tables {
  const tables: Tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

/** Code point → glyph id, from the format 12 subtable (the icons lie beyond the first plane). */
export function readCmap(font: Buffer): Map<number, number> {
  const cmap = readTables(font).get('cmap')!;
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    if (sub.readUInt16BE(0) !== 12) continue;
    for (let g = 0; g < sub.readUInt32BE(12); g++) {
      const group = 16 + 12 * g;
      const [start, end, glyph] = [
        sub.readUInt32BE(group),
        sub.readUInt32BE(group + 4),
        sub.readUInt32BE(group + 8),
      ];
      for (let code = start; code <= end; code++) map.set(code, glyph + code - start);
    }
    return map;
  }
  throw new Error('The font has no format 12 character map.');
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

function checksum(b: Buffer): number {
  const padded = pad4(b);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  let offset = header.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const body = tables.get(tag)!;
    const record = 12 + 16 * i;
    header.write(tag, record, 'latin1');
    header.writeUInt32BE(checksum(body), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(body.length, record + 12);
    bodies.push(pad4(body));
    offset += pad4(body).length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // head.checkSumAdjustment makes the whole font sum to the magic number.
  const headOffset = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

/** A font holding only the given code points, each with its glyph, outline and width. */
export function subsetFont(font: Buffer, codes: number[]): Buffer {
  const tables = readTables(font);
  const head = Buffer.from(tables.get('head')!);
  const hhea = Buffer.from(tables.get('hhea')!);
  const maxp = Buffer.from(tables.get('maxp')!);
  const loca = tables.get('loca')!;
  const glyf = tables.get('glyf')!;
  const hmtx = tables.get('hmtx')!;
  const longLoca = head.readInt16BE(50) === 1;
  const metrics = hhea.readUInt16BE(34);
  const locaAt = (g: number) => (longLoca ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g));
  const cmap = readCmap(font);

  const sorted = [...codes].sort((a, b) => a - b);
  const oldGlyphs = [0, ...sorted.map((code) => cmap.get(code)!)]; // .notdef first
  const outlines: Buffer[] = [];
  const offsets = [0];
  const widths = Buffer.alloc(4 * oldGlyphs.length);
  oldGlyphs.forEach((old, i) => {
    const outline = glyf.subarray(locaAt(old), locaAt(old + 1));
    if (outline.length >= 2 && outline.readInt16BE(0) < 0) throw new Error(`glyph ${old} is composite`);
    outlines.push(pad4(outline));
    offsets.push(offsets[i] + pad4(outline).length);
    const m = Math.min(old, metrics - 1);
    widths.writeUInt16BE(hmtx.readUInt16BE(4 * m), 4 * i);
    widths.writeInt16BE(
      old < metrics ? hmtx.readInt16BE(4 * old + 2) : hmtx.readInt16BE(4 * metrics + 2 * (old - metrics)),
      4 * i + 2,
    );
  });
  const newLoca = Buffer.alloc(4 * offsets.length);
  offsets.forEach((o, i) => newLoca.writeUInt32BE(o, 4 * i));
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);
  hhea.writeUInt16BE(oldGlyphs.length, 34);
  maxp.writeUInt16BE(oldGlyphs.length, 4);

  // Character map: format 12 for the icons (beyond the first plane), and an empty format 4
  // for platform 3 encoding 1, which some font loaders look for first.
  const groups = Buffer.alloc(16 + 12 * sorted.length);
  groups.writeUInt16BE(12, 0);
  groups.writeUInt32BE(groups.length, 4);
  groups.writeUInt32BE(sorted.length, 12);
  sorted.forEach((code, i) => {
    groups.writeUInt32BE(code, 16 + 12 * i);
    groups.writeUInt32BE(code, 20 + 12 * i);
    groups.writeUInt32BE(i + 1, 24 + 12 * i);
  });
  const empty = Buffer.alloc(24);
  [4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0].forEach((v, i) => empty.writeUInt16BE(v, 2 * i));
  const cmapHeader = Buffer.alloc(4 + 8 * 3);
  cmapHeader.writeUInt16BE(3, 2);
  const groupsAt = cmapHeader.length;
  const emptyAt = groupsAt + groups.length;
  [
    [0, 4, groupsAt],
    [3, 1, emptyAt],
    [3, 10, groupsAt],
  ].forEach(([platform, encoding, at], i) => {
    cmapHeader.writeUInt16BE(platform, 4 + 8 * i);
    cmapHeader.writeUInt16BE(encoding, 6 + 8 * i);
    cmapHeader.writeUInt32BE(at, 8 + 8 * i);
  });

  // post 3.0: no glyph names.
  const post = Buffer.from(tables.get('post')!.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  return writeFont(
    new Map([
      ['OS/2', tables.get('OS/2')!],
      ['cmap', Buffer.concat([cmapHeader, groups, empty])],
      ['glyf', Buffer.concat(outlines)],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', widths],
      ['loca', newLoca],
      ['maxp', maxp],
      ['name', tables.get('name')!],
      ['post', post],
    ]),
  );
}

function main() {
  const all = JSON.parse(
    readFileSync(path.join(SOURCE, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const unknown = ICONS.filter((name) => !(name in all));
  if (unknown.length > 0) throw new Error(`Not Material Community Icons: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries([...ICONS].sort().map((name) => [name, all[name]]));
  const font = subsetFont(
    readFileSync(path.join(SOURCE, 'Fonts/MaterialCommunityIcons.ttf')),
    Object.values(glyphs),
  );
  writeFileSync(FONT_FILE, font);
  writeFileSync(GLYPH_FILE, `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(
    `${ICONS.length} icons, ${font.length} bytes: ${path.relative(ROOT, FONT_FILE)}, ${path.relative(ROOT, GLYPH_FILE)}`,
  );
}

if (require.main === module) main();
