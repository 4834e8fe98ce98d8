import type { ApiResult } from '../../api/client';
import { member, messageOf, succeeded } from '../../api/envelope';
import { isRecord } from '../../lib/values';

// The sign-in and password screens say this in English whatever the interface language.
export const CHECK_INTERNET = 'Please check your internet connection!';

/** What a "login" answer leads to. A success without a profile is no usable answer. */
export type LoginOutcome =
  | { kind: 'signed-in'; record: Record<string, unknown>; user: Record<string, unknown> }
  | { kind: 'refused'; message: string }
  | { kind: 'no-answer' };

export function loginOutcome(result: ApiResult): LoginOutcome {
  if (result.kind !== 'answer' || !isRecord(result.body)) return { kind: 'no-answer' };
  if (!succeeded(result.body)) return { kind: 'refused', message: messageOf(result.body) };
  const user = member(result.body, 'user');
  return isRecord(user) ? { kind: 'signed-in', record: result.body, user } : { kind: 'no-answer' };
}
