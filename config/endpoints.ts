// Every endpoint of the voucher service, once: its name in the address, the member of the
// constant record that holds its address, and how long a request to it may take (from sending
// to the last byte of the answer; Android's HTTP client waits for ever by itself, so without
// these a hung network holds a busy dialog for good). The constant record, the time-outs, the
// client and the simulator's list of what it serves all go by this table.

const SECOND = 1000;

export const ENDPOINTS = {
  // The agent waits behind a dialog that can't be dismissed, or looks at "......".
  login: { constant: 'login_url', timeoutMs: 20 * SECOND },
  get_balance: { constant: 'get_balance_url', timeoutMs: 15 * SECOND },
  // Sales: the service issues and debits before it answers, so a sale that times out may still
  // have been made. They get the longest wait, and they are never sent again by themselves.
  buy_card: { constant: 'buy_card_url', timeoutMs: 45 * SECOND },
  batch_cards: { constant: 'batch_cards_url', timeoutMs: 60 * SECOND },
  // Pages, confirmations and details: bigger answers, nobody blocked meanwhile.
  card_print_confirmed: { constant: 'card_print_confirmed_url', timeoutMs: 30 * SECOND },
  confirm_batch_print: { constant: 'confirm_batch_print_url', timeoutMs: 30 * SECOND },
  buy_card_with_sms: { constant: 'card_with_sms_url', timeoutMs: 45 * SECOND },
  refill_card: { constant: 'refill_card_url', timeoutMs: 45 * SECOND },
  get_card_detail: { constant: 'get_card_detail_url', timeoutMs: 30 * SECOND },
  card_sales_history: { constant: 'history_url', timeoutMs: 30 * SECOND },
  report_card: { constant: 'report_card_url', timeoutMs: 30 * SECOND },
  resend_card_sms: { constant: 'send_sms_again_url', timeoutMs: 30 * SECOND },
  change_password: { constant: 'change_password_url', timeoutMs: 20 * SECOND },
  get_otp: { constant: 'get_otp_url', timeoutMs: 20 * SECOND },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The endpoints' names, in the order the service lists them. */
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The service's path under its address. */
export const API_PATH = '/zanovi-zar/api_v05';
