import tables, { text, type LocalizationTable } from './index';

type Nested = { [key: string]: string | Nested };

function keysOf(table: Nested, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) =>
    typeof v === 'string' ? [`${prefix}${k}`] : keysOf(v, `${prefix}${k}.`),
  );
}

function valueAt(table: LocalizationTable, path: string): unknown {
  return path.split('.').reduce<unknown>((node, k) => (node as Record<string, unknown> | undefined)?.[k], table);
}

const englishKeys = keysOf(tables.english as unknown as Nested);

describe('text tables', () => {
  test('English holds 119 texts in ten sections, in order', () => {
    expect(englishKeys).toHaveLength(119);
    expect(Object.keys(tables.english)).toEqual([
      'tabs',
      'MainScreen',
      'CardHistoryScreen',
      'ButtonDialog',
      'SendScreen',
      'LoginScreen',
      'PasswordScreen',
      'Forms',
      'Others',
      'SettingScreen',
    ]);
    expect(Object.keys(tables.english.MainScreen)).toEqual([
      'title',
      'connect_to_printer',
      'printer_connected',
      'cards',
      'current_balance',
      'old_balance',
    ]);
  });

  test('Amharic holds every English key, in the same order', () => {
    expect(keysOf(tables.amharic as unknown as Nested)).toEqual(englishKeys);
  });

  test.each(['afan_oromo', 'tigrigna'] as const)('%s is the English texts key for key, as a table of its own', (code) => {
    expect(tables[code]).toEqual(tables.english);
    expect(tables[code]).not.toBe(tables.english);
  });

  test('Somali lacks exactly its twelve keys: absent, not empty', () => {
    const somaliKeys = keysOf(tables.somali as unknown as Nested);
    const missing = englishKeys.filter((k) => !somaliKeys.includes(k));
    expect(missing).toEqual([
      'SendScreen.send_title',
      'SendScreen.refill_title',
      'SendScreen.send',
      'SendScreen.airtime_sms',
      'SendScreen.send_airtime',
      'SendScreen.send_question1',
      'SendScreen.send_question2',
      'SendScreen.send_question3',
      'Others.send_text1',
      'Others.send_text2',
      'Others.send_text3',
      'Others.send_title',
    ]);
    expect(somaliKeys).toHaveLength(107);
    expect('send_title' in tables.somali.Others).toBe(false);
    expect(text(tables.somali.Others.send_title)).toBe('');
  });

  test.each([
    ['english', 'Forms.re_password', '  Retype Password'],
    ['english', 'SendScreen.airtime_refill', ' Birr Airtime To '],
    ['english', 'SendScreen.print_card', ''],
    ['english', 'LoginScreen.login', 'Login '],
    ['english', 'Others.print_text1', 'Do you want to print serial number: '],
    ['english', 'CardHistoryScreen.etb', 'Birr'],
    ['amharic', 'CardHistoryScreen.etb', ' ብር'],
    ['amharic', 'SendScreen.airtime_refill', ' ብር የ አየር ሰዓት ለ '],
    ['amharic', 'Others.print_text1', ''],
    ['amharic', 'ButtonDialog.title', ' የአየር ሰዓት'],
    ['somali', 'SendScreen.phone', 'Lambarka taleefanka '],
    ['somali', 'Others.refill_text2', ' Birr mar labaad si'],
    ['somali', 'LoginScreen.login', 'gal'],
  ] as const)('%s %s keeps its spaces exactly', (code, path, expected) => {
    expect(valueAt(tables[code], path)).toBe(expected);
  });

  test('no text carries a stray quote or table mark', () => {
    for (const code of Object.keys(tables) as (keyof typeof tables)[]) {
      for (const path of englishKeys) {
        const value = valueAt(tables[code], path);
        if (value !== undefined) expect(value).not.toMatch(/["|`]/);
      }
    }
  });
});
