// Writes platform/printer/logoRaster.ts: the logo as the printer draws it on every voucher, at
// full resolution and at half (for a slow link), so that the phone never decodes and scales it.
// Run after changing the logo (a check fails until then):
//   npx tsx scripts/make-logo-raster.ts
import { writeFileSync } from 'node:fs';

import { constant } from '../config/constant';
import { bytesToBase64 } from '../platform/printer/base64';
import { fingerprint } from '../platform/printer/fingerprint';
import { makeHalfRaster, makeRaster } from './makeRaster';

const WIDTH = 250;
const lines = (raster: Uint8Array) =>
  (bytesToBase64(raster).match(/.{1,96}/g) ?? []).map((line) => `    '${line}'`).join(' +\n');

writeFileSync(
  new URL('../platform/printer/logoRaster.ts', import.meta.url),
  `// Made by scripts/make-logo-raster.ts from config/logo.ts; used only while it matches the logo.
export const LOGO_RASTER = {
  width: ${WIDTH},
  pictureLength: ${constant.logo.length},
  picture: '${fingerprint(constant.logo)}',
  raster:
${lines(makeRaster(constant.logo, WIDTH))},
  /** Half the resolution, printed at double width and height (GS v 0 mode 3). */
  half:
${lines(makeHalfRaster(constant.logo, WIDTH))},
};
`,
);
