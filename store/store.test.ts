import tables from '../localization';
import { actions, createStore, types } from './index';

const { setLocalization } = actions.app;
const { login, setUser, setGps, setPrinterStatus, setCurrentBalance, setCardData, userHistory } = actions.user;

describe('state store', () => {
  test('starts with the values every run begins with', () => {
    expect(createStore().getState()).toEqual({
      app: { loading: false, localization: undefined, language: undefined },
      user: {
        user: undefined,
        gps: undefined,
        user_history: undefined,
        balance: undefined,
        login_data: undefined,
        card_data: [],
        printer: { status: false },
      },
    });
  });

  test('the creators build actions with their type texts', () => {
    expect(Object.values(types)).toEqual([
      'APP/LOCALIZATION',
      'USER/LOGIN',
      'USER/USER',
      'USER/GPS',
      'USER/PRINTERSTATUS',
      'USER/CURRENTBALANCE',
      'USER/CARDDATA',
      'USER/USERHISTORY',
    ]);
    expect(setUser({ user_name: 'A' })).toEqual({ type: 'USER/USER', payload: { user_name: 'A' } });
    expect(setLocalization.type).toBe('APP/LOCALIZATION');
  });

  const fix = { latitude: 9.03, longitude: 38.74, accuracy: 12, timestamp: 1 };
  test.each([
    ['setUser', setUser({ user_token: 't' }), 'user', 'user', { user_token: 't' }],
    ['setGps', setGps(fix), 'user', 'gps', fix],
    ['setPrinterStatus', setPrinterStatus({ status: true }), 'user', 'printer', { status: true }],
    ['setCurrentBalance', setCurrentBalance({ b: 1 }), 'user', 'balance', { b: 1 }],
    ['setCardData', setCardData({ c: 1 }), 'user', 'card_data', { c: 1 }],
    ['userHistory', userHistory({ h: 1 }), 'user', 'user_history', { h: 1 }],
    ['login', login('anything'), 'user', 'login_data', 'anything'],
  ] as const)('%s replaces only its own field', (_name, action, slice, field, value) => {
    const store = createStore();
    const before = store.getState();
    store.dispatch(action);
    const after = store.getState();
    expect(after[slice]).toEqual({ ...before[slice], [field]: value });
    // The other slice keeps the very same record.
    const other = slice === 'user' ? 'app' : 'user';
    expect(after[other]).toBe(before[other]);
  });

  test('the language action replaces table and code together and leaves the user slice', () => {
    const store = createStore();
    const user = store.getState().user;
    store.dispatch(setLocalization({ localization: tables.somali, language: 'somali' }));
    expect(store.getState().app).toEqual({ loading: false, localization: tables.somali, language: 'somali' });
    expect(store.getState().user).toBe(user);
  });

  test('an action no slice knows changes nothing', () => {
    const store = createStore();
    const before = store.getState();
    store.dispatch({ type: 'USER/UNKNOWN', payload: 1 });
    store.dispatch({ type: 'APP/USER', payload: 1 });
    expect(store.getState()).toBe(before);
  });

  test.each([
    ['setUser', setUser, 'user'],
    ['setGps', setGps, 'gps'],
    ['setPrinterStatus', setPrinterStatus, 'printer'],
  ] as const)('%s holds a copy: later changes to the record do not reach the store', (_n, creator, field) => {
    const store = createStore();
    const record: Record<string, unknown> = { status: true, user_name: 'A', latitude: 1 };
    store.dispatch((creator as (r: object) => { type: string; payload: object })(record));
    record.user_name = 'B';
    record.extra = 1;
    expect(store.getState().user[field]).toEqual({ status: true, user_name: 'A', latitude: 1 });
  });

  test.each([undefined, null])('an absent record (%p) becomes an empty one', (absent) => {
    const store = createStore();
    store.dispatch(setUser(absent));
    store.dispatch(setPrinterStatus(absent));
    expect(store.getState().user.user).toEqual({});
    expect(store.getState().user.printer).toEqual({});
  });

  test('login and setLocalization carry their argument itself', () => {
    const value = { any: 'thing' };
    expect(login(value).payload).toBe(value);
    const payload = { localization: tables.english, language: 'english' as const };
    expect(setLocalization(payload).payload).toBe(payload);
  });

  test('every change is told to watchers, even when the value is the same', () => {
    const store = createStore();
    const seen = jest.fn();
    store.subscribe(seen);
    store.dispatch(setPrinterStatus({ status: false }));
    store.dispatch(setPrinterStatus({ status: false }));
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
