// The ledger of every sign-in's cards, kept under the sign-in they were issued in, by one rule
// of whose cards are whose (signIns.ts). A card's life: issued, in the sale record from
// hand-over on (sales.ts); sent, may be on paper (the record marks it before its voucher goes,
// `unverified` when the printer can't say); printed, by the printer's word or the agent's (its
// id queued, queue.ts); confirmation sent, unanswered when a run ended before the answer (the
// queue's `sent`, `unanswered`); confirmed (gone). The resume offer (`pendingSales`) reads the
// records less what the queue holds as printed; the confirmation (`cardPrintConfirmed`,
// confirm.ts) sends what the queue holds, once the records have let it go.
import { resetConfirmationsForTests } from './confirm';
import { queueSignedIn, resetQueueForTests } from './queue';
import { noteSignIn, resetSaleResumeForTests } from './sales';
import type { Profile } from './signIns';

export type { CardId } from '../../lib/values';
export { cardPrintConfirmed, reconcileWithHistory, type ConfirmDeps } from './confirm';
export { openJob, type JobLedger } from './job';
export { CARD_QUEUE_KEY, parseCardQueue, pendingCardIds, SIGN_IN_QUEUES_KEY } from './queue';
export {
  cardsOnPaper,
  forgetSales,
  pendingSales,
  rememberSale,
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
