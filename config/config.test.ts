import { constant } from './constant';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkSettings } = require('./checkSettings') as { checkSettings(env: object): string[] };

const goodKey = 'a'.repeat(32) + 'F0'.repeat(16);

describe('build settings', () => {
  test.each([
    ['both good', { EXPO_PUBLIC_SERVICE_URL: 'https://svc.example.et', EXPO_PUBLIC_CLIENT_KEY: goodKey }, []],
    [
      'a port is fine',
      { EXPO_PUBLIC_SERVICE_URL: 'http://127.0.0.1:8080', EXPO_PUBLIC_CLIENT_KEY: goodKey },
      [],
    ],
    ['no URL', { EXPO_PUBLIC_CLIENT_KEY: goodKey }, ['EXPO_PUBLIC_SERVICE_URL']],
    [
      'a trailing slash',
      { EXPO_PUBLIC_SERVICE_URL: 'https://svc.et/', EXPO_PUBLIC_CLIENT_KEY: goodKey },
      ['EXPO_PUBLIC_SERVICE_URL'],
    ],
    [
      'a path',
      { EXPO_PUBLIC_SERVICE_URL: 'https://svc.et/api', EXPO_PUBLIC_CLIENT_KEY: goodKey },
      ['EXPO_PUBLIC_SERVICE_URL'],
    ],
    [
      'no scheme',
      { EXPO_PUBLIC_SERVICE_URL: 'svc.et', EXPO_PUBLIC_CLIENT_KEY: goodKey },
      ['EXPO_PUBLIC_SERVICE_URL'],
    ],
    ['no key', { EXPO_PUBLIC_SERVICE_URL: 'https://svc.et' }, ['EXPO_PUBLIC_CLIENT_KEY']],
    [
      'a short key',
      { EXPO_PUBLIC_SERVICE_URL: 'https://svc.et', EXPO_PUBLIC_CLIENT_KEY: 'abc123' },
      ['EXPO_PUBLIC_CLIENT_KEY'],
    ],
    [
      'a key with a non-hex digit',
      { EXPO_PUBLIC_SERVICE_URL: 'https://svc.et', EXPO_PUBLIC_CLIENT_KEY: 'g' + goodKey.slice(1) },
      ['EXPO_PUBLIC_CLIENT_KEY'],
    ],
    ['neither', {}, ['EXPO_PUBLIC_SERVICE_URL', 'EXPO_PUBLIC_CLIENT_KEY']],
  ])('%s', (_name, env, named) => {
    const problems = checkSettings(env);
    expect(problems).toHaveLength(named.length);
    named.forEach((setting, i) => expect(problems[i]).toContain(setting));
  });

  test('a bad key is never echoed back', () => {
    const secretish = 'deadbeef'.repeat(7);
    const [problem] = checkSettings({
      EXPO_PUBLIC_SERVICE_URL: 'https://svc.et',
      EXPO_PUBLIC_CLIENT_KEY: secretish,
    });
    expect(problem).not.toContain(secretish);
  });
});

describe('configuration record', () => {
  test('holds its keys in order, with one address per endpoint', () => {
    const base = process.env.EXPO_PUBLIC_SERVICE_URL;
    const api = `${base}/zanovi-zar/api_v05`;
    expect(Object.entries(constant).map(([k, v]) => (k === 'logo' || k === 'key' ? [k] : [k, v]))).toEqual([
      ['powered_by', 'ZANOVI-TELECOM'],
      ['version', 'v1.0.0'],
      ['base_url', api],
      ['key'],
      ['login_url', `${api}/login`],
      ['get_balance_url', `${api}/get_balance`],
      ['buy_card_url', `${api}/buy_card`],
      ['batch_cards_url', `${api}/batch_cards`],
      ['card_print_confirmed_url', `${api}/card_print_confirmed`],
      ['confirm_batch_print_url', `${api}/confirm_batch_print`],
      ['card_with_sms_url', `${api}/buy_card_with_sms`],
      ['refill_card_url', `${api}/refill_card`],
      ['get_card_detail_url', `${api}/get_card_detail`],
      ['history_url', `${api}/card_sales_history`],
      ['report_card_url', `${api}/report_card`],
      ['send_sms_again_url', `${api}/resend_card_sms`],
      ['change_password_url', `${api}/change_password`],
      ['get_otp_url', `${api}/get_otp`],
      ['logo'],
    ]);
    expect(constant.key).toBe(process.env.EXPO_PUBLIC_CLIENT_KEY);
    expect(constant.key).toMatch(/^[0-9a-f]{64}$/i);
  });

  test('the logo is a JPEG held as base64 text', () => {
    const bytes = Buffer.from(constant.logo, 'base64');
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(Buffer.from(bytes).toString('base64')).toBe(constant.logo);
  });
});
