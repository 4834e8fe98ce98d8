// The Ethiopic letters of Noto Sans (variable weight), for browsers without an Ethiopic font.
import { LABEL_FONT, LABEL_RANGE } from './ethiopicLabelFont';

// The web build turns a required asset into its URL.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, as images are required
const ETHIOPIC_WOFF2: unknown = require('@fontsource-variable/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-wght-normal.woff2');
const ETHIOPIC_RANGE =
  'U+030E,U+1200-1399,U+2D80-2DDE,U+AB01-AB2E,U+1E7E0-1E7E6,U+1E7E8-1E7EB,U+1E7ED-1E7EE,U+1E7F0-1E7FE';

// The regular weights and the bold ones are faces of their own: a font the system has is used
// first, and the system's regular face must not stand in for bold.
const REGULAR = '100 549';
const BOLD = '550 900';

// Every font stack the app draws with (react-native-web's system stack, Paper's) names
// Helvetica. A Helvetica face that covers only the Ethiopic block gives those letters a font
// without a change to any style; Latin letters pass on to the next font of the stack. Because
// of the unicode-range the browser fetches the whole face only when Ethiopic text is drawn
// beyond the letters of the two language names (አማርኛ, ትግርኛ) that the picker and the
// settings tab show in every language: those come inline with the app, and come last, so that
// the browser tries them first for their letters.
function fontFaceCss(url: string): string {
  const face = (weight: string, src: string, range: string) => `@font-face {
  font-family: 'Helvetica';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: ${src};
  unicode-range: ${range};
}`;
  const shipped = `url(${JSON.stringify(url)}) format('woff2')`;
  return [
    face(
      REGULAR,
      `local('Noto Sans Ethiopic'), local('NotoSansEthiopic-Regular'), ${shipped}`,
      ETHIOPIC_RANGE,
    ),
    face(
      BOLD,
      `local('Noto Sans Ethiopic Bold'), local('NotoSansEthiopic-Bold'), ${shipped}`,
      ETHIOPIC_RANGE,
    ),
    face(REGULAR, `url(${LABEL_FONT}) format('woff2')`, LABEL_RANGE),
  ].join('\n');
}

export function installEthiopicFont(): void {
  if (typeof ETHIOPIC_WOFF2 !== 'string' || document.getElementById('ethiopic-font')) return;
  const style = document.createElement('style');
  style.id = 'ethiopic-font';
  style.textContent = fontFaceCss(ETHIOPIC_WOFF2);
  document.head.appendChild(style);
}
