// The one place that decides what `success` and `auth` of an answer mean.
import { isRecord } from '../lib/values';

/** true, a non-zero number, a non-empty text, an object or a list. */
export function isTrueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

/** A member of an answer, or undefined when the answer is no object. */
export function member(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

export function succeeded(body: unknown): boolean {
  return isTrueLike(member(body, 'success'));
}

/** `auth` present with a false-like value: the service no longer accepts the token. */
export function signsOut(body: unknown): boolean {
  return isRecord(body) && 'auth' in body && !isTrueLike(body.auth);
}

/** The answer's `message` as a text to show; anything else shows as nothing. */
export function messageOf(body: unknown): string {
  const message = member(body, 'message');
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return '';
}
