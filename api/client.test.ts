import { constant } from '../config/constant';
import { installFakeService } from '../test/fakes';
import * as client from './client';
import { messageOf, signsOut, succeeded } from './envelope';

describe('post_json', () => {
  let service: ReturnType<typeof installFakeService> | undefined;
  afterEach(() => service?.restore());

  test('POSTs compact JSON to the endpoint URL with exactly the two headers', async () => {
    const original = global.fetch;
    const seen: { url: string; init?: RequestInit }[] = [];
    global.fetch = (async (url: RequestInfo | URL, init?: RequestInit) => {
      seen.push({ url: String(url), init });
      return { status: 200, text: async () => '{"success":true}' } as unknown as Response;
    }) as typeof fetch;
    try {
      await client.get_otp({ phone: '0911000000', key: 'k' });
    } finally {
      global.fetch = original;
    }
    expect(seen).toEqual([
      {
        url: `${process.env.EXPO_PUBLIC_SERVICE_URL}/zanovi-zar/api_v05/get_otp`,
        init: {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: '{"phone":"0911000000","key":"k"}',
        },
      },
    ]);
  });

  test('every function posts to its own endpoint', async () => {
    service = installFakeService(() => ({ json: {} }));
    const sends: [string, () => Promise<client.ApiResult>][] = [
      ['login', () => client.login({ phone: '', password: '', key: '' })],
      ['buy_card', () => client.buy_card({ card_amount: '5', key: '', gps: null })],
      ['batch_cards', () => client.batch_cards({ card_amount: '5', count: 1, key: '', gps: null })],
      ['refill_card', () => client.RefillCard({ card_amount: '5', key: '', to_number: '', gps: null })],
      ['card_sales_history', () => client.GetHistory({ page: 0, key: '' })],
      ['buy_card_with_sms', () => client.BuyCardWithSMS({})],
      ['get_balance', () => client.get_balance({ user_token: '', key: '' })],
      ['resend_card_sms', () => client.SentSMSAgain({})],
      ['change_password', () => client.change_password({ password: '', phone: '', otp: '', key: '' })],
      ['get_otp', () => client.get_otp({ phone: '', key: '' })],
      ['card_print_confirmed', () => client.card_print_confirmed({})],
      ['report_card', () => client.report_card({ user_token: '', key: '', user_card_id: 1 })],
      ['get_card_detail', () => client.get_card_detail({ serial_number: '', key: '', gps: null })],
      ['confirm_batch_print', () => client.confirm_batch_print({ key: '', card_ids: '', gps: null })],
    ];
    for (const [, send] of sends) await send();
    expect(service.calls.map((c) => c.endpoint)).toEqual(sends.map(([name]) => name));
    expect(constant.login_url.endsWith('/zanovi-zar/api_v05/login')).toBe(true);
  });

  test.each([
    [
      'HTTP 500 with a JSON envelope is an answer',
      { json: { success: false, message: 'Server busy' }, status: 500 },
      {
        kind: 'answer',
        body: { success: false, message: 'Server busy' },
      },
    ],
    ['HTTP 404 with JSON null is an answer', { json: null, status: 404 }, { kind: 'answer', body: null }],
    ['HTTP 200 with an empty body', { text: '' }, { kind: 'transport-failure' }],
    [
      'HTTP 200 with an HTML page',
      { text: '<!DOCTYPE html><html><body>Bad Gateway</body></html>' },
      { kind: 'transport-failure' },
    ],
    ['HTTP 200 with JSON cut off', { text: '{"success":tr' }, { kind: 'transport-failure' }],
    ['HTTP 502 with an HTML page', { text: '<html>502</html>', status: 502 }, { kind: 'transport-failure' }],
    ['no connection', 'transport-failure' as const, { kind: 'transport-failure' }],
  ])('%s', async (_name, answer, result) => {
    service = installFakeService(() => answer);
    await expect(client.login({ phone: '0911000000', password: '1', key: 'k' })).resolves.toEqual(result);
  });

  test('a body that cannot be read is a transport failure, not a throw', async () => {
    const original = global.fetch;
    global.fetch = (async () =>
      ({
        status: 200,
        text: () => Promise.reject(new TypeError('stream reset')),
      }) as unknown as Response) as typeof fetch;
    try {
      await expect(client.get_balance({ user_token: '', key: 'k' })).resolves.toEqual({
        kind: 'transport-failure',
      });
    } finally {
      global.fetch = original;
    }
  });
});

describe('the envelope', () => {
  test.each([
    [true, true],
    [1, true],
    [-2.5, true],
    ['yes', true],
    ['false', true],
    ['0', true],
    [' ', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
  ])('success %j is success: %s', (success, expected) => {
    expect(succeeded({ success })).toBe(expected);
  });

  test('a missing success counts as failure', () => {
    expect(succeeded({ message: 'done' })).toBe(false);
  });

  test.each([null, 42, 'ok', [{ success: true }], true])(
    'an answer that is no object (%j) is no success',
    (body) => {
      expect(succeeded(body)).toBe(false);
      expect(signsOut(body)).toBe(false);
      expect(messageOf(body)).toBe('');
    },
  );

  test.each([
    ['auth false', true, { success: false, auth: false }],
    ['auth null', true, { success: false, auth: null }],
    ['auth 0', true, { success: false, auth: 0 }],
    ['auth ""', true, { success: false, auth: '' }],
    ['auth missing', false, { success: false }],
    ['auth true', false, { success: false, auth: true }],
    ['auth 1', false, { success: false, auth: 1 }],
    ['auth "no"', false, { success: false, auth: 'no' }],
    // a non-empty text, so true-like: the service must not sign the agent out with it
    ['auth "0"', false, { success: false, auth: '0' }],
    ['auth "false"', false, { success: false, auth: 'false' }],
  ])('%s: signs out = %s', (name, expected, body) => {
    expect(signsOut(body)).toBe(expected);
  });

  test.each([
    [{ message: 'Wrong password' }, 'Wrong password'],
    [{ message: '' }, ''],
    [{ message: 404 }, '404'],
    [{ message: null }, ''],
    [{ message: { text: 'x' } }, ''],
    [{}, ''],
  ])('message of %j shows as %j', (body, expected) => {
    expect(messageOf(body)).toBe(expected);
  });
});
