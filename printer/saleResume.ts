// For the callers above the printer, until they import the ledger itself.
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
} from './ledger';
