// Whole Birr in comma groups: Number's reading of the value, then en-US grouping with no
// fraction (halves away from zero, and -0 kept).
const wholeNumbers = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The value as a number by the app's one rule: "" and null give 0, undefined gives NaN. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || value === null) return Number(value);
  return NaN;
}

export function currencyFormat(value: unknown): string {
  const amount = toAmount(value);
  return Number.isNaN(amount) ? 'NaN' : wholeNumbers.format(amount);
}
