// The cards tab's rules: the grid of denominations, which of them the agent may open, and the
// pause after a sale.
import type { UserProfile } from '../../api/types';
import { toAmount } from '../../components/currencyFormat';

export const DENOMINATIONS: readonly (readonly number[])[] = [
  [5, 10, 15],
  [25, 50, 100],
  [250, 500, 1000],
];

/**
 * How long the grid ignores taps after a sale screen closes. The sale screen closes as soon as
 * its sale is answered, and a double tap on Print would open, and then sell, the card under it.
 * Android takes two taps up to 300 ms apart as a double tap (ViewConfiguration's
 * DOUBLE_TAP_TIMEOUT); the rest is margin for a slow second tap. An agent who means the next
 * sale needs longer than this to see the grid and aim.
 */
export const AFTER_SALE_QUIET_MS = 500;

// Read only in handlers, never while drawing.
export const quietTimeEnd = () => Date.now() + AFTER_SALE_QUIET_MS;
export const stillQuiet = (until: number) => Date.now() < until;

/** The largest card the agent may open: max_card_amount when above 0, else the balance. */
export function cardLimit(user: UserProfile | undefined): number {
  const max = toAmount(user?.max_card_amount);
  return max > 0 ? max : toAmount(user?.current_balance);
}
