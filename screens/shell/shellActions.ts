// What the sale screen hands to the main shell: the cards it sold, a refill dialled, a balance
// to refresh, a sale found again. The sale screen is pushed over the shell, outside its tree, so
// it reaches the shell through the root, not through its route's params (which hold values only).
import { createContext, useContext } from 'react';
import type { UserProfile } from '../../api/types';
import type { VoucherCards } from '../../api/voucherCard';
import type { FoundSale } from '../sale/lostSale';

export type ShellHandlers = {
  /** Prints the cards and refreshes the balance; they belong to `soldTo`, the sign-in the sale
   * was sent in. */
  printCard(cards: VoucherCards, soldTo?: UserProfile): void;
  /** A refill was dialled: the balance is refreshed (the shell's one refresh, busy flag and all). */
  refilled(): void;
  /** A sale may have been made without an answer: the balance is refreshed. */
  updateBalance(): void;
  /** A sale whose answer was lost, found in the history: the agent is asked about it. */
  offerFound(found: FoundSale): void;
};

/**
 * The handlers of the shell opened last. A shell that closed keeps them until another opens: a
 * sale answered after a sign-out still prints (its cards say whose they are).
 */
export class ShellActions implements ShellHandlers {
  private handlers: ShellHandlers | undefined;

  readonly open = (handlers: ShellHandlers): void => {
    this.handlers = handlers;
  };

  /** Whether a shell has opened to take what the sale screen hands over. */
  readonly ready = (): boolean => this.handlers !== undefined;

  readonly printCard = (cards: VoucherCards, soldTo?: UserProfile): void =>
    this.handlers?.printCard(cards, soldTo);
  readonly refilled = (): void => this.handlers?.refilled();
  readonly updateBalance = (): void => this.handlers?.updateBalance();
  readonly offerFound = (found: FoundSale): void => this.handlers?.offerFound(found);
}

export const ShellActionsContext = createContext<ShellActions | undefined>(undefined);

export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error('useShellActions outside the root');
  return actions;
}
