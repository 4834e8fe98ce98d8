// For the callers above the printer, until they import the ledger itself.
export {
  appendToCardQueue,
  CARD_QUEUE_KEY,
  cardPrintConfirmed,
  confirmLimit,
  parseCardQueue,
  pendingCardIds,
  reconcileWithHistory,
  SIGN_IN_QUEUES_KEY,
  signedIn,
  signInKey,
  storeCardQueue,
  UNREADABLE_QUEUE_KEY,
  type CardId,
  type ConfirmDeps,
} from './ledger';
