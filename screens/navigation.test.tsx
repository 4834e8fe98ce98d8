import { act, screen, waitFor } from '@testing-library/react-native';
import { installFakeService } from '../test/fakes';
import { renderApp } from '../test/render';
import { navigationRef, openRoute } from './navigation';

const record = JSON.stringify({ user: { user_token: 't1' } });

/** The routes in the stack, bottom first, and the one on top. */
function shownEntry() {
  const state = navigationRef.getRootState();
  return { stack: state?.routes.map((r) => r.name), route: navigationRef.getCurrentRoute()?.name };
}

describe('navigation', () => {
  // Offline: the start-up's requests fail at once rather than wait out their time-outs.
  let service: ReturnType<typeof installFakeService>;
  beforeEach(() => {
    service = installFakeService(() => 'transport-failure');
  });
  afterEach(() => service.restore());

  test('a route of the shown entry is pushed; one of another entry replaces the whole entry', async () => {
    renderApp({ storage: { language: 'english', user: record } });
    await waitFor(() => expect(shownEntry()).toEqual({ stack: ['MainScreen'], route: 'MainScreen' }));

    act(() => openRoute('Card', { card_amount: '50' }));
    await waitFor(() => expect(shownEntry()).toEqual({ stack: ['MainScreen', 'Card'], route: 'Card' }));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ card_amount: '50' });

    act(() => openRoute('Login'));
    await waitFor(() => expect(shownEntry()).toEqual({ stack: ['Login'], route: 'Login' }));
    // The main entry and its screens are gone: there is no way back to them.
    expect(navigationRef.canGoBack()).toBe(false);

    act(() => openRoute('ChangePassword'));
    await waitFor(() =>
      expect(shownEntry()).toEqual({ stack: ['Login', 'ChangePassword'], route: 'ChangePassword' }),
    );
    act(() => openRoute('MainScreen'));
    await waitFor(() => expect(shownEntry()).toEqual({ stack: ['MainScreen'], route: 'MainScreen' }));
    expect(screen.queryByText('ChangePassword')).toBeNull();
  });
});
