import type { ApiResult } from '../../api/client';
import { messageOf, succeeded } from '../../api/envelope';
import { isRecord } from '../../lib/values';

/** A "get_otp" or "change_password" answer: done or refused, each with the service's message. */
export type StepOutcome =
  { kind: 'done'; message: string } | { kind: 'refused'; message: string } | { kind: 'no-answer' };

export function stepOutcome(result: ApiResult): StepOutcome {
  if (result.kind !== 'answer' || !isRecord(result.body)) return { kind: 'no-answer' };
  return { kind: succeeded(result.body) ? 'done' : 'refused', message: messageOf(result.body) };
}
