// The one rule for every phone-number field: sign-in, password change and refill.

/** A phone number has exactly this many characters. */
const PHONE_LENGTH = 10;

/**
 * What a phone field keeps of what was typed or pasted: trimmed of white space at both ends,
 * then cut to PHONE_LENGTH. The field itself sets no length limit, since a platform limit cuts
 * before anything is trimmed (" 0911223344 " would keep "091122334").
 */
export function phoneInput(typed: string): string {
  return typed.trim().slice(0, PHONE_LENGTH);
}

/** Whether a phone field holds a whole number, ready to send. */
export function isWholePhone(phone: string): boolean {
  return phone.length === PHONE_LENGTH;
}
