import { constant } from '../config/constant';
import type { GpsFix } from '../platform/position';
import { bounded } from '../lib/bounded';
import { parseAnswer } from './json';
import { ENDPOINTS, type EndpointName } from '../config/endpoints';
import { DEFAULT_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './timeouts';

/** `timedOut`: no answer came within the request's time-out; the service may still have acted. */
export type ApiResult = { kind: 'answer'; body: unknown } | { kind: 'transport-failure'; timedOut?: true };

/** The agent's position as a request sends it: null before the first fix. */
export type GpsBody = GpsFix | null;

type Body = Record<string, unknown>;

const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

const TRANSPORT_FAILURE: ApiResult = { kind: 'transport-failure' };
const TIMED_OUT: ApiResult = { kind: 'transport-failure', timedOut: true };

/**
 * The most an answer may hold. The largest the service sends, a history page with full lists,
 * is under 50 KB; anything past this is no answer of it, and reading it whole could take all
 * of a phone's memory (a small compressed body can inflate to hundreds of megabytes).
 */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

// The service never redirects: an answer that points elsewhere is no answer of it.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The URL as an HTTP client writes it back: scheme and host in lower case, no default port. */
function canonical(url: string): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!parts) return url;
  const scheme = parts[1].toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : '';
  const host = parts[2].toLowerCase();
  return `${scheme}://${defaultPort && host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}${parts[3]}`;
}

/**
 * A redirect handed over unfollowed (the phone's HTTP client is told to follow none), or one
 * that a fetch ignoring `redirect` followed all the same.
 */
function redirected(url: string, response: Response): boolean {
  if (REDIRECTS.has(response.status) || response.redirected === true) return true;
  const final = response.url;
  return typeof final === 'string' && final !== '' && canonical(final) !== canonical(url);
}

/**
 * The body as text, or undefined when it holds more than `limit` bytes. Read piece by piece
 * where the body is a stream (browsers, and Expo's fetch on the phone), so that reading stops
 * at the limit however far the body would inflate. React Native's own fetch (the phone's only
 * when Expo's is switched off) has no body stream and gives the body whole; on Android the
 * app's HTTP client stops a body at the same limit before it gets here.
 */
async function readLimited(response: Response, limit: number): Promise<string | undefined> {
  const declared = Number(response.headers?.get?.('content-length'));
  const reader = response.body?.getReader?.();
  if (declared > limit) {
    void reader?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!reader) {
    const text = await response.text();
    return text.length > limit ? undefined : text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/**
 * POSTs the body as compact JSON (members in the caller's order, absent ones left out) and
 * reads the answer as JSON whatever the status code. Never throws, never retries, logs nothing.
 * No answer in full within `timeoutMs` is a transport failure; the request is then aborted, and
 * the result stands even where the platform's fetch ignores the abort. So is a redirect, and
 * an answer of more than MAX_ANSWER_BYTES. Whole numbers beyond 2^53 keep their digits.
 */
export async function post_json(
  url: string,
  body: Body,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<ApiResult> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const exchange = async (): Promise<ApiResult> => {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: HEADERS,
        body: JSON.stringify(body),
        signal: controller?.signal,
        // the body, client key and password included, would go wherever a redirect points
        redirect: 'error',
      });
      if (redirected(url, response)) {
        controller?.abort();
        return TRANSPORT_FAILURE;
      }
      const text = await readLimited(response, MAX_ANSWER_BYTES);
      if (text === undefined) {
        controller?.abort();
        return TRANSPORT_FAILURE;
      }
      return { kind: 'answer', body: parseAnswer(text) };
    } catch {
      return TRANSPORT_FAILURE;
    }
  };
  return bounded(exchange, timeoutMs, () => {
    controller?.abort();
    return TIMED_OUT;
  });
}

/** A request to one of the service's endpoints: its address and its time-out from the table. */
const call = (name: EndpointName, body: Body) =>
  post_json(constant[ENDPOINTS[name].constant], body, REQUEST_TIMEOUT_MS[name]);

// One function per endpoint, in the order the service lists them.
export const login = (body: { phone: string; password: string; key: string }) => call('login', body);

export const buy_card = (body: { card_amount: string; user_token?: string; key: string; gps: GpsBody }) =>
  call('buy_card', body);

export const batch_cards = (body: {
  card_amount: string;
  count: number;
  user_token?: string;
  key: string;
  gps: GpsBody;
}) => call('batch_cards', body);

export const RefillCard = (body: {
  card_amount: string;
  user_token?: string;
  key: string;
  to_number: string;
  gps: GpsBody;
}) => call('refill_card', body);

export const GetHistory = (body: { page: number; user_token?: string; key: string }) =>
  call('card_sales_history', body);

export const BuyCardWithSMS = (body: Body) => call('buy_card_with_sms', body);

export const get_balance = (body: { user_token: string; key: string }) => call('get_balance', body);

export const SentSMSAgain = (body: Body) => call('resend_card_sms', body);

export const change_password = (body: { password: string; phone: string; otp: string; key: string }) =>
  call('change_password', body);

export const get_otp = (body: { phone: string; key: string }) => call('get_otp', body);

export const card_print_confirmed = (body: Body) => call('card_print_confirmed', body);

export const report_card = (body: { user_token: string; key: string; user_card_id: number }) =>
  call('report_card', body);

export const get_card_detail = (body: {
  serial_number: unknown;
  user_token?: string;
  key: string;
  gps: GpsBody;
}) => call('get_card_detail', body);

export const confirm_batch_print = (body: {
  key: string;
  user_token?: string;
  card_ids: string;
  gps: GpsBody;
}) => call('confirm_batch_print', body);
