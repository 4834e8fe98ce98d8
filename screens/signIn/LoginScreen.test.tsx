import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { constant } from '../../config/constant';
import tables from '../../localization';
import { deferred, installFakeService, type ScriptedAnswer } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { routeName as route, typeAsThePlatform } from '../../test/helpers';
import { installPrinterSpy } from '../../test/shellHelpers';

const profile = { user_token: 'tok-1', user_name: 'Demo Agent', current_balance: 5000 };
const welcome = { success: true, message: 'Welcome', user: profile };

let service: ReturnType<typeof installFakeService>;
let answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;

beforeEach(() => {
  answer = () => ({ json: welcome });
  service = installFakeService(() => answer());
});
afterEach(() => service.restore());

async function openLogin(language = 'english', stored: Record<string, string> = {}) {
  const app = renderApp({ storage: { language, ...stored } });
  await screen.findByTestId('login-phone');
  return app;
}

const typePhone = (t: string) => fireEvent.changeText(screen.getByTestId('login-phone'), t);
const typePassword = (t: string) => fireEvent.changeText(screen.getByTestId('login-password'), t);
type Language = 'english' | 'amharic' | 'somali';
const pressLogin = (language: Language = 'english') =>
  fireEvent.press(screen.getByRole('button', { name: tables[language].LoginScreen.login.trim() }));

describe('the sign-in screen', () => {
  test.each([
    ['a number pasted with blanks around it', ' 0911000000 ', '0911000000'],
    ['an 11th digit', '09110000001', '0911000000'],
  ])('%s: trimmed, then cut to 10, and it signs in', async (_name, typed, kept) => {
    await openLogin();
    typeAsThePlatform(screen.getByTestId('login-phone'), typed);
    expect(screen.getByTestId('login-phone').props.value).toBe(kept);
    typePassword('1234');
    pressLogin();
    await waitFor(() => expect(route()).toBe('MainScreen'));
    expect(service.calls[0].body.phone).toBe(kept);
  });

  test('shows the logo band, title, fields, button, link and version', async () => {
    await openLogin();
    expect(screen.getByText('For Card Sale')).toBeTruthy();
    const phone = screen.getByTestId('login-phone');
    expect(phone.props).toMatchObject({ keyboardType: 'number-pad' });
    expect(screen.getByTestId('login-password').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 10,
      secureTextEntry: true,
    });
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeTruthy();
    expect(screen.getByText('v1.0.0')).toBeTruthy();
    expect(screen.queryByText('Please insert phone number')).toBeNull();
    expect(screen.queryByText('Password Required')).toBeNull();
  });

  test.each([
    ['an empty form shows both error lines', '', '', true, true],
    ['a 9-digit phone shows the phone line', '091100000', '1234', true, false],
    [
      'an 11th character is cut by the field, a 10-digit phone with no password',
      '0911000000',
      '',
      false,
      true,
    ],
    ['a 9-digit phone with a blank after it shows the phone line', '091100000 ', '1234', true, false],
    ['a spaces-only password is no empty password: only the phone line', '', '   ', true, false],
  ])('%s and sends nothing', async (_name, phone, password, phoneLine, passwordLine) => {
    await openLogin();
    if (phone) typePhone(phone);
    if (password) typePassword(password);
    pressLogin();
    expect(!!screen.queryByText('Please insert phone number')).toBe(phoneLine);
    expect(!!screen.queryByText('Password Required')).toBe(passwordLine);
    await waitFor(() => expect(service.calls).toEqual([]));
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });

  test('error lines clear as the agent types, and typing never turns them on', async () => {
    await openLogin();
    pressLogin();
    typePhone('091100000');
    expect(screen.getByText('Please insert phone number')).toBeTruthy();
    // The line goes by the trimmed length: ten characters with a blank are still nine digits.
    typePhone('091100000 ');
    expect(screen.getByText('Please insert phone number')).toBeTruthy();
    typePhone(' 0911000000 ');
    expect(screen.queryByText('Please insert phone number')).toBeNull();
    typePhone('091100000');
    expect(screen.queryByText('Please insert phone number')).toBeNull();

    typePassword('   ');
    expect(screen.getByText('Password Required')).toBeTruthy();
    typePassword(' 1');
    expect(screen.queryByText('Password Required')).toBeNull();
    typePassword('');
    expect(screen.queryByText('Password Required')).toBeNull();

    pressLogin();
    expect(screen.getByText('Please insert phone number')).toBeTruthy();
    expect(screen.getByText('Password Required')).toBeTruthy();
  });

  test('signs in: trimmed phone, password as typed, record stored, profile in, main shell open', async () => {
    const held = deferred<ScriptedAnswer>();
    answer = () => held.promise;
    const { store, storage } = await openLogin();
    typePhone('  0911000000 ');
    typePassword(' 1 ');
    pressLogin();
    expect(await screen.findByText('Please wait...')).toBeTruthy();
    expect(service.calls.map((c) => c.raw)).toEqual([
      `{"phone":"0911000000","password":" 1 ","key":"${constant.key}"}`,
    ]);
    held.resolve({ json: welcome });
    await waitFor(() => expect(route()).toBe('MainScreen'));
    expect(store.getState().user.user).toEqual(profile);
    expect(storage.data.get('user')).toBe(JSON.stringify(welcome));
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });

  test("the phone field's return key sends nothing; the password's validates and signs in", async () => {
    await openLogin();
    fireEvent(screen.getByTestId('login-phone'), 'submitEditing');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    // The same rule as the button: an empty form shows both lines and sends nothing.
    expect(screen.getByText('Please insert phone number')).toBeTruthy();
    expect(screen.getByText('Password Required')).toBeTruthy();
    typePhone('0911000000');
    fireEvent(screen.getByTestId('login-phone'), 'submitEditing');
    typePassword('1234');
    expect(service.calls).toEqual([]);
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(route()).toBe('MainScreen'));
    expect(service.calls.filter((c) => c.endpoint === 'login')).toHaveLength(1);
  });

  test('tells the printer code who signed in, before the main shell opens and sends what waits', async () => {
    const printer = installPrinterSpy();
    await openLogin();
    typePhone(' 0911000000');
    typePassword('1');
    pressLogin();
    await waitFor(() => expect(route()).toBe('MainScreen'));
    expect(printer.signIns).toEqual([['0911000000', 'tok-1']]);
    await waitFor(() => expect(printer.pending).toEqual(['tok-1']));
  });

  test('a failed write of the record is ignored: signed in for this run', async () => {
    const { store, storage } = await openLogin();
    storage.failWrites.add('user');
    typePhone('0911000000');
    typePassword('1234');
    pressLogin();
    await waitFor(() => expect(route()).toBe('MainScreen'));
    expect(store.getState().user.user).toEqual(profile);
    expect(storage.data.has('user')).toBe(false);
  });

  test.each([
    [
      'a refusal shows the service message',
      'english',
      { json: { success: false, message: 'Wrong phone or password.' } },
      'Wrong phone or password.',
    ],
    [
      'HTTP 500 with an envelope shows its message',
      'english',
      { json: { success: 0, message: 'Server busy' }, status: 500 },
      'Server busy',
    ],
    ['success "" is a refusal', 'english', { json: { success: '', message: 'No' } }, 'No'],
    [
      'an HTML page is a transport failure',
      'english',
      { text: '<html><body>502</body></html>' },
      'Please check your internet connection!',
    ],
    [
      'an empty body is a transport failure',
      'english',
      { text: '' },
      'Please check your internet connection!',
    ],
    ['no connection', 'english', 'transport-failure', 'Please check your internet connection!'],
    [
      'no connection in Amharic shows the English text',
      'amharic',
      'transport-failure',
      'Please check your internet connection!',
    ],
    [
      'an HTML page in Somali shows the English text',
      'somali',
      { text: '<html><body>502</body></html>' },
      'Please check your internet connection!',
    ],
    ['an answer that is no object', 'english', { json: [1, 2] }, 'Please check your internet connection!'],
    [
      'a success without a profile',
      'english',
      { json: { success: true, message: 'ok' } },
      'Please check your internet connection!',
    ],
  ] as [string, Language, ScriptedAnswer, string][])(
    '%s; the fields keep what was typed',
    async (_name, language, scripted, shown) => {
      answer = () => scripted;
      const { store, storage } = await openLogin(language);
      typePhone('0911000000');
      typePassword('9999');
      pressLogin(language);
      expect((await screen.findByTestId('alert-message')).props.children).toBe(shown);
      expect(screen.queryByText(tables[language].Others.loading)).toBeNull();
      expect(route()).toBe('Login');
      expect(screen.getByTestId('login-phone').props.value).toBe('0911000000');
      expect(screen.getByTestId('login-password').props.value).toBe('9999');
      expect(store.getState().user.user).toBeUndefined();
      expect(storage.writes).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByTestId('alert-message')).toBeNull());
    },
  );

  test('the link opens the password change without checking the form', async () => {
    await openLogin();
    typePhone('123');
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(route()).toBe('ChangePassword'));
    expect(screen.queryByText('Please insert phone number')).toBeNull();
    expect(service.calls).toEqual([]);
  });
});
