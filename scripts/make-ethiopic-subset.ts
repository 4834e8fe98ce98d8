// Makes the font of the Ethiopic language names (አማርኛ, ትግርኛ) that the first-run picker and
// the settings tab draw in every language: those few letters cut out of the shipped Noto Sans
// Ethiopic, its weight axis kept between the weights they are drawn at (400 in the settings,
// 500 on the picker), into app/ethiopicLabelFont.ts as inline WOFF2 data (a few hundred bytes,
// so the picker fetches no font). The whole face is fetched only for text beyond these letters:
// in Amharic. After changing a label on either screen: npm run ethiopic-font
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(
  ROOT,
  'node_modules/@fontsource-variable/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-wght-normal.woff2',
);
const OUTPUT = path.join(ROOT, 'app/ethiopicLabelFont.ts');
/** The screens whose fixed labels the subset draws. */
const SCREENS = ['app/EntryScreen.tsx', 'screens/settings/SettingTab.tsx'];
/** The weights those labels are drawn at. */
const WEIGHTS = { min: 400, max: 500 };

const ETHIOPIC = /[\u1200-\u139f\u2d80-\u2ddf\uab00-\uab2f]/gu;

/** Every Ethiopic letter in the screens' quoted texts, once each, in code point order. */
function labelLetters(): string[] {
  const letters = new Set<string>();
  for (const file of SCREENS) {
    const source = readFileSync(path.join(ROOT, file), 'utf8');
    for (const [quoted] of source.matchAll(/'[^'\n]*'/g))
      for (const [c] of quoted.matchAll(ETHIOPIC)) letters.add(c);
  }
  return [...letters].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

const hex = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`;

async function main(): Promise<void> {
  const letters = labelLetters();
  if (letters.length === 0) throw new Error(`no Ethiopic letters in ${SCREENS.join(', ')}`);
  const font = await subsetFont(readFileSync(SOURCE), letters.join(''), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: WEIGHTS.min, max: WEIGHTS.max, default: WEIGHTS.min } },
    noHinting: true,
    // Each syllable is a letter of its own: nothing to substitute or place.
    keepFeatures: [],
    dropTables: ['GSUB', 'GPOS', 'GDEF', 'STAT'],
  });
  writeFileSync(
    OUTPUT,
    `// Made by scripts/make-ethiopic-subset.ts from Noto Sans Ethiopic (SIL Open Font License 1.1):
// the letters of the Ethiopic language names on the picker and the settings tab, weights
// ${WEIGHTS.min} to ${WEIGHTS.max}, ${font.length} bytes of WOFF2. Do not edit; run the script again.
export const LABEL_LETTERS = '${letters.join('')}';
export const LABEL_RANGE = '${letters.map(hex).join(',')}';
export const LABEL_WEIGHTS = { min: ${WEIGHTS.min}, max: ${WEIGHTS.max} };
export const LABEL_FONT =
  'data:font/woff2;base64,${font.toString('base64')}';
`,
  );
  console.log(`${letters.join('')}: ${font.length} bytes -> ${path.relative(ROOT, OUTPUT)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
