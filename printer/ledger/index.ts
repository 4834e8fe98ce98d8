// The ledger of every sign-in's cards: the printed-card queue (what is confirmed to the service)
// and the sale records (what a job cut short leaves for its agent to answer for), kept in
// storage under the sign-in the cards were issued in, by one rule of whose cards are whose.
import { resetConfirmationsForTests } from './confirm';
import { queueSignedIn, resetQueueForTests } from './queue';
import { noteSignIn, resetSaleResumeForTests } from './sales';
import type { Profile } from './signIns';

export type { CardId } from '../../lib/values';
export { cardPrintConfirmed, confirmLimit, reconcileWithHistory, type ConfirmDeps } from './confirm';
export { openJob, type JobLedger } from './job';
export {
  appendToCardQueue,
  CARD_QUEUE_KEY,
  parseCardQueue,
  pendingCardIds,
  SIGN_IN_QUEUES_KEY,
  storeCardQueue,
  UNREADABLE_QUEUE_KEY,
} from './queue';
export {
  cardsOnPaper,
  forgetSales,
  noteSignIn,
  pendingSales,
  rememberSale,
  SALE_RESUME_KEY,
  UNREADABLE_RESUME_KEY,
  type CardState,
  type PendingSales,
  type ResumeCard,
  type SaleRecord,
} from './sales';
export { signInKey } from './signIns';

/**
 * A sign-in with this phone number: what earlier sign-ins with the number left (printed ids to
 * confirm, sales to resume) is this one's, and "card_data" shows its queue. Resolves whether
 * storage holds that.
 */
export async function signedIn(agent: string, profile: Profile): Promise<boolean> {
  const [queue, sales] = await Promise.all([queueSignedIn(agent, profile), noteSignIn(agent, profile)]);
  return queue && sales;
}

/** Forgets everything in memory, as a new run of the app. */
export function resetLedgerForTests(): void {
  resetQueueForTests();
  resetConfirmationsForTests();
  resetSaleResumeForTests();
}
