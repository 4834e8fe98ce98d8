// What the card sale screen makes of its two answers, and the texts it builds from them.
import type { ApiResult } from '../../api/client';
import { member, messageOf, signsOut, succeeded } from '../../api/envelope';
import { readVoucherCards, type VoucherCards } from '../../api/voucherCard';
import { isRecord } from '../../lib/values';
import type { LanguageCode } from '../../localization';
import { extraText } from '../../localization/extra';
import type { UserProfile } from '../../api/types';
import type { CallPermissionRationale } from '../../platform/permissions';

/** What a "batch_cards" answer leads to. */
export type BatchOutcome =
  { kind: 'issued'; cards: VoucherCards } | { kind: 'refused'; message: string; signOut: boolean } | NoAnswer;

/** No answer to go by; `timedOut`: none came in time, so the sale may have been made. */
export type NoAnswer = { kind: 'no-answer'; timedOut?: true };

const noAnswer = (result: ApiResult): NoAnswer =>
  result.kind === 'transport-failure' && result.timedOut
    ? { kind: 'no-answer', timedOut: true }
    : { kind: 'no-answer' };

export function batchOutcome(result: ApiResult): BatchOutcome {
  if (result.kind !== 'answer' || !isRecord(result.body)) return noAnswer(result);
  const body = result.body;
  if (!succeeded(body)) return { kind: 'refused', message: messageOf(body), signOut: signsOut(body) };
  // A success that carries no list of cards can't be printed: it is told like a lost answer,
  // and whatever was issued waits in the history as not printed.
  const cards = readVoucherCards(member(body, 'cards'));
  return cards ? { kind: 'issued', cards } : { kind: 'no-answer' };
}

/** What a "refill_card" answer leads to; `auth` is not read here. */
export type RefillOutcome = { kind: 'issued'; pin: string } | { kind: 'refused'; message: string } | NoAnswer;

// The PIN goes into a USSD command: anything but digits could end it early or dial another code.
const PIN = /^[0-9]+$/;

/** The PIN as digits, or undefined when it is anything else. */
export function pinOf(pin: unknown): string | undefined {
  const digits =
    typeof pin === 'string' || (typeof pin === 'number' && Number.isSafeInteger(pin)) ? String(pin) : '';
  return PIN.test(digits) ? digits : undefined;
}

export function refillOutcome(result: ApiResult): RefillOutcome {
  if (result.kind !== 'answer' || !isRecord(result.body)) return noAnswer(result);
  const body = result.body;
  if (!succeeded(body)) return { kind: 'refused', message: messageOf(body) };
  const pin = pinOf(member(member(body, 'card'), 'card_number'));
  return pin ? { kind: 'issued', pin } : { kind: 'no-answer' };
}

/** The operator's recharge code: the PIN and the number as typed, with no blanks. */
export function dialString(pin: string, phone: string): string {
  return `*805*${pin}*${phone}#`;
}

/**
 * A 10-character number as the confirmation shows it: 4, 3 and 3 characters, joined by
 * no-break spaces so that a long line never breaks inside the number.
 */
export function groupedPhone(phone: string): string {
  return `${phone.slice(0, 4)}\u00a0${phone.slice(4, 7)}\u00a0${phone.slice(7, 10)}`;
}

/**
 * What the agent is told when a sale got no answer it can use. Whatever the failure, the request
 * may have reached the service (fetch can't tell), and one who simply tries again may pay twice.
 */
export function noAnswerMessage(checkInternet: string, language: LanguageCode | undefined) {
  return `${checkInternet} ${extraText(language, 'sale_unanswered')}`;
}

/** How long a sale waits before the busy indicator says in words that it is waiting. */
export const WAITING_NOTE_MS = 5_000;

/**
 * The stepper's highest value. A profile without a usable `max_print_count` allows one card a
 * batch: the service has not said that more may be asked for at once.
 */
export function maxPrintCount(profile: UserProfile | null | undefined): number {
  const raw: unknown = profile?.max_print_count;
  const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

// The phone-call prompt, in English whatever the interface language, and what a refusal says.
export const CALL_PERMISSION: CallPermissionRationale = {
  title: 'Phone call Permission needed',
  message: 'App needs to run USSD code to Refill airtime to your customers',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

export const CALL_REFUSED =
  'You need to have phone call permission to refill airtime to you customers. Please allow this permission to the app';
