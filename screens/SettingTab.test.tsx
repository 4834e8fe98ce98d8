import { extraTables } from '../localization/extra';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setLocationImplementation } from '../platform/location';
import tables, { type LanguageCode } from '../localization';
import { FakeStorage } from '../test/fakes';
import { measureTabBar, openShell, selectTab, signedIn } from '../test/shellHelpers';
import { settleRendered as settle, labelInAnyLanguage } from '../test/helpers';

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
