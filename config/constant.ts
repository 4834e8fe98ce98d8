import { CLIENT_KEY, SERVICE_URL } from './settings';
import { API_PATH, type EndpointName } from './endpoints';
import { logo } from './logo';

const api = `${SERVICE_URL}${API_PATH}`;
// Only the table's names: a misspelt one fails the type check.
const endpoint = (name: EndpointName): string => `${api}/${name}`;

export const constant = Object.freeze({
  powered_by: 'ZANOVI-TELECOM',
  version: 'v1.0.0',
  base_url: api,
  key: CLIENT_KEY,
  login_url: endpoint('login'),
  get_balance_url: endpoint('get_balance'),
  buy_card_url: endpoint('buy_card'),
  batch_cards_url: endpoint('batch_cards'),
  card_print_confirmed_url: endpoint('card_print_confirmed'),
  confirm_batch_print_url: endpoint('confirm_batch_print'),
  card_with_sms_url: endpoint('buy_card_with_sms'),
  refill_card_url: endpoint('refill_card'),
  get_card_detail_url: endpoint('get_card_detail'),
  history_url: endpoint('card_sales_history'),
  report_card_url: endpoint('report_card'),
  send_sms_again_url: endpoint('resend_card_sms'),
  change_password_url: endpoint('change_password'),
  get_otp_url: endpoint('get_otp'),
  logo,
});

export type Constant = typeof constant;
