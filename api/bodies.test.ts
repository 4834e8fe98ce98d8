import { constant } from '../config/constant';
import { installFakeService } from '../test/fakes';
import {
  batchCardsBody,
  buyCardBody,
  cardDetailBody,
  changePasswordBody,
  confirmPrintBody,
  getBalanceBody,
  historyBody,
  loginBody,
  otpBody,
  refillCardBody,
  reportCardBody,
} from './bodies';
import * as client from './client';

const KEY = constant.key;
const agent = { user_token: 'tok-1', user_name: 'Abebe' };
const noToken = { user_name: 'Abebe' };
// Stored members in another order, with one more: the body still lists the four, in order.
const fix = { timestamp: 1700000000000, accuracy: 12.5, longitude: 38.76, latitude: 9.03, altitude: 2300 };
const GPS = '{"latitude":9.03,"longitude":38.76,"accuracy":12.5,"timestamp":1700000000000}';

describe('request bodies, member for member', () => {
  let service: ReturnType<typeof installFakeService>;
  beforeEach(() => {
    service = installFakeService(() => ({ json: { success: true } }));
  });
  afterEach(() => service.restore());

  test.each([
    [
      'login',
      'whitespace in the password kept',
      () => client.login(loginBody('0911000000', ' 12 ')),
      `{"phone":"0911000000","password":" 12 ","key":"${KEY}"}`,
    ],
    [
      'get_balance',
      'with a token',
      () => client.get_balance(getBalanceBody(agent)),
      `{"user_token":"tok-1","key":"${KEY}"}`,
    ],
    [
      'get_balance',
      'token "" when the profile has none',
      () => client.get_balance(getBalanceBody(noToken)),
      `{"user_token":"","key":"${KEY}"}`,
    ],
    [
      'get_balance',
      'token "" with no profile',
      () => client.get_balance(getBalanceBody(undefined)),
      `{"user_token":"","key":"${KEY}"}`,
    ],
    [
      'batch_cards',
      'gps in its fixed order',
      () => client.batch_cards(batchCardsBody('50', 3, agent, fix)),
      `{"card_amount":"50","count":3,"user_token":"tok-1","key":"${KEY}","gps":${GPS}}`,
    ],
    [
      'batch_cards',
      'count 0 sent as 1, no token member, gps null',
      () => client.batch_cards(batchCardsBody('5', 0, noToken, undefined)),
      `{"card_amount":"5","count":1,"key":"${KEY}","gps":null}`,
    ],
    [
      'batch_cards',
      'count -3 sent as 1',
      () => client.batch_cards(batchCardsBody('5', -3, agent, null)),
      `{"card_amount":"5","count":1,"user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
    [
      'batch_cards',
      'count 2.7 sent as the whole 2, never more than chosen',
      () => client.batch_cards(batchCardsBody('5', 2.7, agent, null)),
      `{"card_amount":"5","count":2,"user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
    [
      'batch_cards',
      'count 0.5 sent as 1',
      () => client.batch_cards(batchCardsBody('5', 0.5, agent, null)),
      `{"card_amount":"5","count":1,"user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
    [
      'batch_cards',
      'count Infinity (no quantity at all) sent as 1',
      () => client.batch_cards(batchCardsBody('5', Infinity, agent, null)),
      `{"card_amount":"5","count":1,"user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
    [
      'refill_card',
      'with token and gps',
      () => client.RefillCard(refillCardBody('100', agent, '0922334455', fix)),
      `{"card_amount":"100","user_token":"tok-1","key":"${KEY}","to_number":"0922334455","gps":${GPS}}`,
    ],
    [
      'refill_card',
      'no token, gps null',
      () => client.RefillCard(refillCardBody('100', noToken, '0922334455', null)),
      `{"card_amount":"100","key":"${KEY}","to_number":"0922334455","gps":null}`,
    ],
    [
      'card_sales_history',
      'first page',
      () => client.GetHistory(historyBody(0, agent)),
      `{"page":0,"user_token":"tok-1","key":"${KEY}"}`,
    ],
    [
      'card_sales_history',
      'no token member',
      () => client.GetHistory(historyBody(2, noToken)),
      `{"page":2,"key":"${KEY}"}`,
    ],
    [
      'get_card_detail',
      'gps null before a fix',
      () => client.get_card_detail(cardDetailBody('SN-0042', agent, undefined)),
      `{"serial_number":"SN-0042","user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
    [
      'get_card_detail',
      'serial number unchanged',
      () => client.get_card_detail(cardDetailBody(12345, agent, fix)),
      `{"serial_number":12345,"user_token":"tok-1","key":"${KEY}","gps":${GPS}}`,
    ],
    [
      'report_card',
      'with a token',
      () => client.report_card(reportCardBody(agent, 7)),
      `{"user_token":"tok-1","key":"${KEY}","user_card_id":7}`,
    ],
    [
      'report_card',
      'token "" when the profile has none',
      () => client.report_card(reportCardBody(noToken, 7)),
      `{"user_token":"","key":"${KEY}","user_card_id":7}`,
    ],
    [
      'get_otp',
      'phone and key',
      () => client.get_otp(otpBody('0911000000')),
      `{"phone":"0911000000","key":"${KEY}"}`,
    ],
    [
      'change_password',
      'new password, phone, code, key',
      () => client.change_password(changePasswordBody('5678', '0911000000', '4321')),
      `{"password":"5678","phone":"0911000000","otp":"4321","key":"${KEY}"}`,
    ],
    [
      'confirm_batch_print',
      'key first, ids joined',
      () => client.confirm_batch_print(confirmPrintBody(agent, ['c1', 22, 'c3'], undefined)),
      `{"key":"${KEY}","user_token":"tok-1","card_ids":"c1,22,c3","gps":null}`,
    ],
    [
      'confirm_batch_print',
      'key first, no token',
      () => client.confirm_batch_print(confirmPrintBody(noToken, ['c1'], fix)),
      `{"key":"${KEY}","card_ids":"c1","gps":${GPS}}`,
    ],
    [
      'buy_card',
      'gps null',
      () => client.buy_card(buyCardBody('25', agent, null)),
      `{"card_amount":"25","user_token":"tok-1","key":"${KEY}","gps":null}`,
    ],
  ])('%s: %s', async (endpoint, _case, send, raw) => {
    await expect(send()).resolves.toEqual({ kind: 'answer', body: { success: true } });
    expect(service.calls).toHaveLength(1);
    expect(service.calls[0].endpoint).toBe(endpoint);
    expect(service.calls[0].raw).toBe(raw);
  });
});
