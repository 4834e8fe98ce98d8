import { screen, waitFor } from '@testing-library/react-native';
import tables from '../localization';
import { FakeStorage, installFakeService } from '../test/fakes';
import { renderApp } from '../test/render';
import { routeName, settleRendered } from '../test/helpers';

/** A store that also answers at once, as the browser's does; reads of `failNow` keys throw. */
class StoreReadAtOnce extends FakeStorage {
  readonly failNow = new Set<string>();

  getItemNow(key: string): string | null {
    if (this.failNow.has(key)) throw new Error(`read of ${key} failed`);
    return this.data.get(key) ?? null;
  }
}

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  service = installFakeService(() => 'transport-failure');
});
afterEach(() => service.restore());

const record = JSON.stringify({ success: true, user: { user_token: 't1', user_name: 'Abebe' } });

describe('start-up where the store answers at once', () => {
  test.each([
    ['nothing stored', {}, 'Entry', 'english'],
    ['a language only', { language: 'amharic' }, 'Login', 'amharic'],
    ['a language and a record', { language: 'somali', user: record }, 'MainScreen', 'somali'],
    ['a record emptied by a sign-out', { language: 'english', user: '' }, 'Login', 'english'],
    ['a record that is no JSON object', { language: 'english', user: '[1,2]' }, 'Login', 'english'],
    ['an unknown stored code', { language: 'french', user: record }, 'Entry', 'english'],
  ] as const)('%s: the first screen drawn is the one opened', async (_name, stored, route, language) => {
    const { store, storage } = renderApp({ storage: new StoreReadAtOnce({ ...stored }) });
    // No start-up screen, not even for one render, and no read to wait for.
    expect(routeName()).toBe(route);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(storage.reads).toEqual([]);
    const { app, user } = store.getState();
    expect(app.language).toBe(language);
    expect(app.localization).toBe(tables[language]);
    if (route === 'MainScreen') expect(user.user).toEqual({ user_token: 't1', user_name: 'Abebe' });
    else expect(user.user).toBeUndefined();
    // what the screen opened goes on after this test
    await settleRendered();
  });

  test.each(['language', 'user'])(
    'a read of %s that fails at once leaves it to the start-up screen, which reads as usual',
    async (key) => {
      const fake = new StoreReadAtOnce({ language: 'tigrigna', user: record });
      fake.failNow.add(key);
      const { store } = renderApp({ storage: fake });
      expect(screen.getByText('Loading...')).toBeTruthy();
      await waitFor(() => expect(routeName()).toBe('MainScreen'));
      expect(store.getState().app.language).toBe('tigrigna');
      expect(fake.reads.slice(0, 2)).toEqual(['language', 'user']);
    },
  );
});
