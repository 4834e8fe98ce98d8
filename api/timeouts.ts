// How long each request may take, from sending to the last byte of the answer. Android's HTTP
// client waits for ever by itself, so without these a hung network holds a busy dialog for good.
// Running out is a transport failure, handled by each caller like no connection at all.

export type EndpointName =
  | 'login'
  | 'buy_card'
  | 'batch_cards'
  | 'refill_card'
  | 'card_sales_history'
  | 'buy_card_with_sms'
  | 'get_balance'
  | 'resend_card_sms'
  | 'change_password'
  | 'get_otp'
  | 'card_print_confirmed'
  | 'report_card'
  | 'get_card_detail'
  | 'confirm_batch_print';

const SECOND = 1000;

/** For a request that names no endpoint of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30 * SECOND;

export const REQUEST_TIMEOUT_MS: Readonly<Record<EndpointName, number>> = {
  // The agent waits behind a dialog that can't be dismissed, or looks at "......".
  login: 20 * SECOND,
  get_otp: 20 * SECOND,
  change_password: 20 * SECOND,
  get_balance: 15 * SECOND,
  // Pages, confirmations and details: bigger answers, nobody blocked meanwhile.
  card_sales_history: 30 * SECOND,
  get_card_detail: 30 * SECOND,
  confirm_batch_print: 30 * SECOND,
  card_print_confirmed: 30 * SECOND,
  report_card: 30 * SECOND,
  resend_card_sms: 30 * SECOND,
  // Sales: the service issues and debits before it answers, so a sale that times out may still
  // have been made. They get the longest wait, and they are never sent again by themselves.
  refill_card: 45 * SECOND,
  buy_card: 45 * SECOND,
  buy_card_with_sms: 45 * SECOND,
  batch_cards: 60 * SECOND,
};
