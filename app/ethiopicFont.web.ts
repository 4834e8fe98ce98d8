// The Ethiopic letters of Noto Sans (variable weight), for browsers without an Ethiopic font.
// The web build turns a required asset into its URL.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, as images are required
const ETHIOPIC_WOFF2: unknown = require('@fontsource-variable/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-wght-normal.woff2');
const ETHIOPIC_RANGE =
  'U+030E,U+1200-1399,U+2D80-2DDE,U+AB01-AB2E,U+1E7E0-1E7E6,U+1E7E8-1E7EB,U+1E7ED-1E7EE,U+1E7F0-1E7FE';

// Every font stack the app draws with (react-native-web's system stack, Paper's) names
// Helvetica. A Helvetica face that covers only the Ethiopic block gives those letters a font
// without a change to any style; Latin letters pass on to the next font of the stack. Because
// of the unicode-range the browser fetches the file only when Ethiopic text is drawn: in
// Amharic, and on the two screens that list the languages by their own names. A font the
// system has already is used first.
function fontFaceCss(url: string): string {
  return `@font-face {
  font-family: 'Helvetica';
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: local('Noto Sans Ethiopic'), local('NotoSansEthiopic-Regular'), url(${JSON.stringify(url)}) format('woff2');
  unicode-range: ${ETHIOPIC_RANGE};
}`;
}

export function installEthiopicFont(): void {
  if (typeof ETHIOPIC_WOFF2 !== 'string' || document.getElementById('ethiopic-font')) return;
  const style = document.createElement('style');
  style.id = 'ethiopic-font';
  style.textContent = fontFaceCss(ETHIOPIC_WOFF2);
  document.head.appendChild(style);
}
