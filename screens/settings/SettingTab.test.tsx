import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setLocationImplementation } from '../../platform/location';
import tables, { type LanguageCode } from '../../localization';
import { FakeStorage } from '../../test/fakes';
import { connectPrinter, measureTabBar, openShell, selectTab, signedIn } from '../../test/shellHelpers';
import { extraTables, extraText, type ExtraTexts } from '../../localization/extra';
import { pendingAlerts } from '../../platform/alert';
import { setPrintingPort } from '../../test/printing';
import { type TestPrintOutcome } from '../../printer/printingPort';
import { labelInAnyLanguage, settleRendered as settle } from '../../test/helpers';

afterEach(() => setLocationImplementation(undefined));

const LABELS = ['አማርኛ', 'English', 'Somali', 'Oromifa', 'ትግርኛ'];
const row = (label: string) => screen.getByRole('radio', { name: label });

function tabTitles(language: LanguageCode) {
  const { cards, history, setting } = tables[language].tabs;
  return [cards, history, setting];
}

async function openSettings(language: LanguageCode = 'english', storage?: FakeStorage) {
  const shell = await openShell({ language, storage });
  selectTab(tables[language].tabs.setting);
  await screen.findByRole('radio', { name: 'English' });
  return shell;
}

describe('settings tab', () => {
  test('five fixed rows in order, the current language ticked, the same labels in Amharic', async () => {
    await openSettings('amharic');
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(LABELS);
    expect(row('አማርኛ')).toBeChecked();
    for (const label of LABELS.slice(1)) expect(row(label)).not.toBeChecked();
    expect(screen.getByText(tables.amharic.SettingScreen.language)).toBeTruthy();
  });

  test.each<[string, LanguageCode, LanguageCode]>([
    ['Somali', 'somali', 'english'],
    ['Oromifa', 'afan_oromo', 'english'],
    ['አማርኛ', 'amharic', 'somali'],
    ['English', 'english', 'english'],
  ])('choosing %s stores %s and rebuilds the shell in it', async (label, code, from) => {
    const { store, storage, service, position } = await openSettings(from);
    await waitFor(() => expect(position.watches).toHaveLength(1));
    const callsBefore = service.calls.length;

    fireEvent.press(row(label));
    // The rebuilt shell opens on the cards tab with its titles in the new language.
    await screen.findByRole('button', { name: labelInAnyLanguage('label_sign_out') });
    measureTabBar();
    await waitFor(() => expect(position.watches).toHaveLength(2));

    expect(storage.data.get('language')).toBe(code);
    expect(store.getState().app.language).toBe(code);
    expect(store.getState().app.localization).toBe(tables[code]);
    for (const title of tabTitles(code)) expect(screen.getByRole('button', { name: title })).toBeTruthy();
    // A screen reader reads the icon buttons in it too.
    for (const key of ['label_sign_out', 'label_refresh_balance'] as const)
      expect(screen.getByRole('button', { name: extraTables[code][key] })).toBeTruthy();
    // The old shell's watch is stopped and the new one starts its own work.
    expect(position.watches.map((w) => w.stopped)).toEqual([true, false]);
    expect(service.calls.length).toBe(callsBefore + 1);

    selectTab(tables[code].tabs.setting);
    expect(await screen.findByRole('radio', { name: label })).toBeChecked();
  });

  test('a failed write changes nothing; the tab stays usable', async () => {
    const failing = new FakeStorage(signedIn());
    failing.failWrites.add('language');
    const { store, storage, position } = await openSettings('english', failing);
    await waitFor(() => expect(position.watches).toHaveLength(1));

    fireEvent.press(row('Somali'));
    await settle();
    expect(store.getState().app.language).toBe('english');
    expect(position.watches).toHaveLength(1);
    expect(row('English')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Sold Cards' })).toBeTruthy();

    storage.failWrites.clear();
    fireEvent.press(row('Somali'));
    await waitFor(() => expect(store.getState().app.language).toBe('somali'));
    await screen.findByRole('button', { name: tables.somali.tabs.history });
  });
});

describe('test voucher', () => {
  test('with no printer connected the tab offers to connect, with the connect flow of the cards tab', async () => {
    const { printer } = await openSettings();
    expect(screen.getByText(extraText('english', 'test_voucher_connect'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: extraText('english', 'test_voucher') })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: tables.english.MainScreen.connect_to_printer }));
    await waitFor(() => expect(printer.connects).toBe(1));
  });

  test.each<[string, TestPrintOutcome | undefined, keyof ExtraTexts]>([
    ['the full logo', { printed: true, logo: 'full' }, 'test_voucher_full'],
    ['the half logo', { printed: true, logo: 'half' }, 'test_voucher_half'],
    ['not printed', { printed: false, logo: 'full' }, 'test_voucher_failed'],
    ['no printer code', undefined, 'test_voucher_failed'],
  ])('printed with %s: the agent is told which', async (_name, outcome, said) => {
    const { store } = await openSettings('somali');
    let tests = 0;
    setPrintingPort({
      subscribe: () => [],
      connect: async () => undefined,
      printCard: async () => undefined,
      printTestVoucher: async () => {
        tests += 1;
        return outcome;
      },
    });
    connectPrinter(store);
    fireEvent.press(await screen.findByRole('button', { name: extraText('somali', 'test_voucher') }));
    await waitFor(() => expect(pendingAlerts()).toEqual([extraText('somali', said)]));
    expect(tests).toBe(1);
  });
});
