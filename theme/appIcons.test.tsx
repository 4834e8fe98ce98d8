import { render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { Icon } from 'react-native-paper';
import { FONT_FILE, ICONS, readCmap, subsetFont } from '../scripts/make-icons';
import glyphMap from './appIcons.json';

const FULL = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

describe('the shipped icon font', () => {
  it('is the one scripts/make-icons.ts makes from its list (run it after changing the list)', () => {
    const all = JSON.parse(readFileSync(`${FULL}/glyphmaps/MaterialCommunityIcons.json`, 'utf8'));
    expect(Object.keys(glyphMap).sort()).toEqual([...ICONS].sort());
    for (const name of ICONS) expect(glyphMap[name as keyof typeof glyphMap]).toBe(all[name]);
    const made = subsetFont(
      readFileSync(`${FULL}/Fonts/MaterialCommunityIcons.ttf`),
      Object.values(glyphMap),
    );
    expect(readFileSync(FONT_FILE).equals(made)).toBe(true);
  });

  it('maps each icon to a glyph of its own, and nothing else', () => {
    const cmap = readCmap(readFileSync(FONT_FILE));
    expect([...cmap.keys()].sort()).toEqual(Object.values(glyphMap).sort());
    expect(new Set(cmap.values()).size).toBe(ICONS.length);
    expect([...cmap.values()]).not.toContain(0);
  });
});

describe("react-native-paper's icons", () => {
  it('draw from the shipped set', async () => {
    const { findByText } = render(<Icon source="printer-wireless" size={24} />);
    // once the font has loaded
    const glyph = await findByText(String.fromCodePoint(glyphMap['printer-wireless']), {
      includeHiddenElements: true, // icons are hidden from screen readers
    });
    expect(glyph).toHaveStyle({ fontFamily: 'app-icons' });
  });

  it('an icon that is not shipped fails at once in development, naming the fix', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Icon source="alarm-light" size={24} />)).toThrow(
      'The icon "alarm-light" is not shipped: add it to scripts/make-icons.ts and run it.',
    );
  });
});
