// Writes platform/printer/logoRaster.ts: the logo as the printer draws it on every voucher,
// so that the phone never decodes and scales it. Run after changing the logo:
//   npx tsx scripts/make-logo-raster.ts
import { writeFileSync } from 'node:fs';

import { constant } from '../config/constant';
import { bytesToBase64 } from '../platform/printer/base64';
import { makeRaster } from '../platform/printer/escpos';
import { fingerprint } from '../platform/printer/fingerprint';

const WIDTH = 250;
const raster = bytesToBase64(makeRaster(constant.logo, WIDTH));
const lines = raster.match(/.{1,96}/g) ?? [];

writeFileSync(
  new URL('../platform/printer/logoRaster.ts', import.meta.url),
  `// Made by scripts/make-logo-raster.ts from config/logo.ts; used only while it matches the logo.
export const LOGO_RASTER = {
  width: ${WIDTH},
  pictureLength: ${constant.logo.length},
  picture: '${fingerprint(constant.logo)}',
  raster:
${lines.map((line) => `    '${line}'`).join(' +\n')},
};
`,
);
