import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { constant } from '../../config/constant';
import { deferred, installFakeService, type ScriptedAnswer } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { routeName as route, typeAsThePlatform } from '../../test/helpers';

const CHECK = 'Please check your internet connection!';
const SENT = { json: { success: true, message: 'A code was sent to 0911000000.' } };
const CHANGED = { json: { success: true, message: 'Your password was changed.' } };

let service: ReturnType<typeof installFakeService>;
let answers: Record<string, () => ScriptedAnswer | Promise<ScriptedAnswer>>;

beforeEach(() => {
  answers = { get_otp: () => SENT, change_password: () => CHANGED };
  service = installFakeService((endpoint) => answers[endpoint]());
});
afterEach(() => service.restore());

const type = (testID: string, t: string) => fireEvent.changeText(screen.getByTestId(testID), t);
const line = (t: string) => !!screen.queryByText(t);
const alertText = async () => (await screen.findByTestId('alert-message')).props.children as string;
const closeAlert = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByTestId('alert-message')).toBeNull());
};

const labels = {
  english: { link: 'Change Password', send: 'Send Code', submit: 'Change Password' },
  somali: { link: 'Badalida Lambarka sirta ah', send: 'Nambarka dir', submit: 'Beddel' },
  amharic: { link: 'ሚስጥር ቁጥር መቀየሪያ', send: 'ላክ', submit: 'ቀይር' },
};
type Language = keyof typeof labels;

async function openScreen(language: Language = 'english') {
  const app = renderApp({ storage: { language } });
  fireEvent.press(await screen.findByRole('button', { name: labels[language].link }));
  await screen.findByTestId('otp-phone');
  return app;
}

async function toCodeStep(language: Language = 'english') {
  const app = await openScreen(language);
  type('otp-phone', '0911000000');
  fireEvent.press(screen.getByRole('button', { name: labels[language].send }));
  await alertText();
  await closeAlert();
  return app;
}

const submit = (language: Language = 'english') =>
  fireEvent.press(screen.getByRole('button', { name: labels[language].submit }));

describe('the phone step', () => {
  test('shows the app bar with a back arrow, the phone field and the button', async () => {
    await openScreen();
    expect(screen.getByText('Change Password')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByTestId('otp-phone').props).toMatchObject({
      keyboardType: 'number-pad',
    });
    expect(screen.getByRole('button', { name: 'Send Code' })).toBeTruthy();
    expect(screen.queryByTestId('otp-code')).toBeNull();
  });

  test('a number pasted with blanks around it is trimmed, then cut to 10, and the code is asked for', async () => {
    await openScreen();
    typeAsThePlatform(screen.getByTestId('otp-phone'), ' 0911000000 ');
    expect(screen.getByTestId('otp-phone').props.value).toBe('0911000000');
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    await waitFor(() => expect(service.calls.map((c) => c.body.phone)).toEqual(['0911000000']));
  });

  test('a 9-digit phone shows the error line and asks for no code; the tenth digit clears it', async () => {
    await openScreen();
    type('otp-phone', '091100000');
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    expect(line('Please insert phone number')).toBe(true);
    type('otp-phone', ' 0911000000 ');
    expect(line('Please insert phone number')).toBe(false);
    expect(service.calls).toEqual([]);
  });

  test('a sent code moves to the code step and shows the service message', async () => {
    const held = deferred<ScriptedAnswer>();
    answers.get_otp = () => held.promise;
    await openScreen();
    type('otp-phone', ' 0911000000');
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    expect(await screen.findByText('Please wait...')).toBeTruthy();
    expect(service.calls.map((c) => c.raw)).toEqual([`{"phone":"0911000000","key":"${constant.key}"}`]);
    held.resolve(SENT);
    expect(await alertText()).toBe('A code was sent to 0911000000.');
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.queryByTestId('otp-phone')).toBeNull();
    expect(screen.getByTestId('otp-code').props).toMatchObject({ keyboardType: 'number-pad' });
    expect(screen.getByTestId('otp-code').props.maxLength).toBeUndefined();
    for (const id of ['new-password', 'retype-password']) {
      expect(screen.getByTestId(id).props).toMatchObject({
        keyboardType: 'number-pad',
        secureTextEntry: true,
      });
    }
  });

  test.each([
    [
      'a refusal shows its message',
      'english',
      { json: { success: false, message: 'No agent has this number.' } },
      'No agent has this number.',
    ],
    ['an HTML page in Somali shows the English text', 'somali', { text: '<html>502</html>' }, CHECK],
    ['no connection in Somali shows the English text', 'somali', 'transport-failure', CHECK],
    ['an empty body shows the English text', 'english', { text: '' }, CHECK],
  ] as [string, Language, ScriptedAnswer, string][])(
    '%s; the phone step stays',
    async (_name, language, scripted, shown) => {
      answers.get_otp = () => scripted;
      await openScreen(language);
      type('otp-phone', '0911000000');
      fireEvent.press(screen.getByRole('button', { name: labels[language].send }));
      expect(await alertText()).toBe(shown);
      expect(screen.getByTestId('otp-phone').props.value).toBe('0911000000');
      expect(screen.queryByTestId('otp-code')).toBeNull();
      expect(screen.queryByText(language === 'english' ? 'Please wait...' : 'Fadlan sug...')).toBeNull();
    },
  );
});

describe('the code step', () => {
  const CODE = 'Please insert the code we sent';
  const PASSWORD = 'Password must be 4 digits and above!';
  const RETYPE = 'Password is not match!';

  test.each([
    ['nothing typed: code and password lines, not the retype line', '', '', '', [true, true, false]],
    ['a code of 5 characters', '12345', '5678', '5678', [true, false, false]],
    [
      'a password of 3 characters (its retype line on from typing)',
      '1234',
      '567',
      '567',
      [false, true, true],
    ],
    ['retype differs', '1234', '5678', '5679', [false, false, true]],
    ['a spaces-only password, trimmed to nothing', '1234', '    ', '    ', [false, true, true]],
    [
      'a code of 3 characters; a retype with a trailing blank matches',
      '123',
      '5678',
      '5678 ',
      [true, false, false],
    ],
  ])(
    '%s fails and sends nothing',
    async (_name, code, password, retype, [codeLine, passwordLine, retypeLine]) => {
      await toCodeStep();
      if (code) type('otp-code', code);
      if (password) type('new-password', password);
      if (retype) type('retype-password', retype);
      submit();
      expect([line(CODE), line(PASSWORD), line(RETYPE)]).toEqual([codeLine, passwordLine, retypeLine]);
      expect(service.calls.map((c) => c.endpoint)).toEqual(['get_otp']);
    },
  );

  test('the code line clears at the fourth character and stays off at the fifth', async () => {
    await toCodeStep();
    submit();
    type('otp-code', '12345');
    expect(line(CODE)).toBe(true); // five at once, pasted: never four
    type('otp-code', '123');
    expect(line(CODE)).toBe(true);
    type('otp-code', '1234');
    expect(line(CODE)).toBe(false);
    type('otp-code', '12345');
    expect(line(CODE)).toBe(false);
    type('new-password', '567');
    expect(line(PASSWORD)).toBe(true);
    type('new-password', '5678901234567');
    expect(line(PASSWORD)).toBe(false);
  });

  test('the retype line follows every keystroke until it reaches 4 characters and matches', async () => {
    await toCodeStep();
    type('new-password', '5678');
    const seen = ['5', '56', '567', '5679', '5678', '56789'].map((t) => {
      type('retype-password', t);
      return line(RETYPE);
    });
    expect(seen).toEqual([true, true, true, true, false, true]);
  });

  test('changing the password after a match leaves the retype line off until the retype or the button', async () => {
    await toCodeStep();
    type('otp-code', '1234');
    type('new-password', '5678');
    type('retype-password', '5678');
    type('new-password', '56789');
    expect(line(RETYPE)).toBe(false);
    submit();
    expect(line(RETYPE)).toBe(true);
    expect(service.calls.map((c) => c.endpoint)).toEqual(['get_otp']);
  });

  test('a change goes back to the sign-in screen, as it was, with the service message', async () => {
    renderApp({ storage: { language: 'english' } });
    fireEvent.changeText(await screen.findByTestId('login-phone'), '0911000000');
    fireEvent.changeText(screen.getByTestId('login-password'), '12');
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await screen.findByTestId('otp-phone');
    type('otp-phone', '0922000000');
    fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    await alertText();
    await closeAlert();
    type('otp-code', ' 4321 ');
    type('new-password', ' 5678');
    type('retype-password', '5678 ');
    submit();
    expect(await alertText()).toBe('Your password was changed.');
    expect(route()).toBe('Login');
    expect(service.calls[1].raw).toBe(
      `{"password":"5678","phone":"0922000000","otp":"4321","key":"${constant.key}"}`,
    );
    expect(screen.getByTestId('login-phone').props.value).toBe('0911000000');
    expect(screen.getByTestId('login-password').props.value).toBe('12');
    expect(screen.queryByText('Please wait...')).toBeNull();
  });

  test.each([
    [
      'a refusal shows its message',
      'english',
      { json: { success: false, message: 'The code is not correct.' } },
      'The code is not correct.',
    ],
    [
      'HTTP 500 with an envelope shows its message',
      'english',
      { json: { success: null, message: 'Busy' }, status: 500 },
      'Busy',
    ],
    ['no connection in Amharic shows the English text', 'amharic', 'transport-failure', CHECK],
    [
      'an HTML page in Somali shows the English text',
      'somali',
      { text: '<!doctype html><p>oops</p>' },
      CHECK,
    ],
  ] as [string, Language, ScriptedAnswer, string][])(
    '%s; the code step stays as typed',
    async (_name, language, scripted, shown) => {
      answers.change_password = () => scripted;
      await toCodeStep(language);
      type('otp-code', '1234');
      type('new-password', '5678');
      type('retype-password', '5678');
      submit(language);
      expect(await alertText()).toBe(shown);
      expect(route()).toBe('ChangePassword');
      expect(screen.getByTestId('otp-code').props.value).toBe('1234');
      expect(screen.getByTestId('new-password').props.value).toBe('5678');
      expect(screen.queryByTestId('loading-dialog')).toBeNull();
    },
  );
});

test('the back arrow returns to the sign-in screen; reopening starts again at the phone step', async () => {
  await toCodeStep();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(route()).toBe('Login'));
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  expect((await screen.findByTestId('otp-phone')).props.value).toBe('');
  expect(screen.queryByTestId('otp-code')).toBeNull();
});
