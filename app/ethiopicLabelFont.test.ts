import { SETTING_LANGUAGES } from '../screens/settings/SettingTab';
import { PICKER_LANGUAGES } from './EntryScreen';
import { LABEL_LETTERS, LABEL_RANGE } from './ethiopicLabelFont';

// The browser draws these labels with the inline subset alone: a letter it lacks would fetch the
// whole face on the picker (npm run ethiopic-font makes it again).
test('the inline Ethiopic subset holds every letter of the language names on the picker and the settings tab', () => {
  const letters = [...PICKER_LANGUAGES, ...SETTING_LANGUAGES].flatMap(({ label }) =>
    [...label].filter((c) => /[\u1200-\u139f\u2d80-\u2ddf\uab00-\uab2f]/u.test(c)),
  );
  expect(letters.length).toBeGreaterThan(0);
  const range = LABEL_RANGE.split(',');
  for (const c of letters) {
    expect(LABEL_LETTERS).toContain(c);
    expect(range).toContain(`U+${c.codePointAt(0)!.toString(16).toUpperCase()}`);
  }
});
