// What the screens ask of printing: the printer link, the print job and the cards' records. The
// root makes the one service (app/printerOnDemand) and hands it down through a context; this file
// holds only types, so that the printer's code can load on demand.
import type { VoucherCards } from '../api/voucherCard';
import type { LocalizationTable } from '../localization';
import type { UserProfile } from '../api/types';
import type { GpsFix } from '../platform/position';
import type { PrinterStatus } from '../store';
import type { DeviceRecord } from './link';
import type { PrintOutcome } from './printJob';
import type { PendingSales, ResumeCard } from './ledger';
import type { TestPrintOutcome } from './testVoucher';

export type PrinterSubscription = { remove(): void };

/** What one main shell lends the printer code; every getter reads the shell's latest draw. */
export type PrinterShell = {
  /** The chosen printer; the shell forgets it when it closes. */
  printer: { current: DeviceRecord | undefined };
  setPrinterLoading(busy: boolean): void;
  setPrinterStatus(status: PrinterStatus): void;
  getProfile(): UserProfile | undefined;
  getGps(): GpsFix | undefined;
  getOthers(): Partial<LocalizationTable['Others']>;
  /** A confirmation failed in transport: the shell clears its balanceLoading. */
  onConfirmTransportFailure(): void;
  /**
   * While a job prints: how many of its cards are on paper, of how many; `unverified` while the
   * printer does not report its paper.
   */
  onPrintProgress?(done: number, total: number, unverified?: boolean): void;
};

export type { PendingSales, PrintOutcome, ResumeCard, TestPrintOutcome };

export type PrintOptions = {
  /**
   * Cards just sold (or a sale resumed): what paper out leaves is offered again. Every job's
   * cards are remembered until it ends, and a card that may be on paper is asked about.
   */
  sale?: boolean;
  /** The sign-in the cards were issued to; the shell's when none is given. */
  soldTo?: UserProfile;
};

export type PrintingPort = {
  /** Bridge-event subscriptions made when a shell opens; the shell removes each as it closes. */
  subscribe(shell: PrinterShell): PrinterSubscription[];
  /** The connect flow. */
  connect(shell: PrinterShell): Promise<void>;
  /**
   * The print job on a list of cards; resolves when the job has ended. The ids are queued under
   * `soldTo`, the sign-in the cards were issued to, or under the shell's when none is given.
   */
  printCard(
    cards: VoucherCards,
    shell: PrinterShell,
    options?: PrintOptions,
  ): Promise<PrintOutcome | undefined>;
  /**
   * Printed ids still waiting (in the queue, or in memory after a failed write) are stored and
   * confirmed under the shell's sign-in: when a shell opens and after a balance refresh.
   */
  sendPending(shell: PrinterShell): Promise<void>;
  /** A sign-in with this phone number: ids its agent printed under earlier sign-ins go out under it. */
  signedIn(phone: string, profile: UserProfile | undefined): Promise<void>;
  /** Sales of the shell's agent whose job was cut short (the app closed while it printed). */
  pendingSales(shell: PrinterShell): Promise<PendingSales | undefined>;
  /** Those sales were answered for: they are forgotten. */
  forgetSales(sales: readonly string[]): Promise<void>;
  /** The agent says these cards are on paper: queued as printed, and confirmed. */
  cardsOnPaper(cards: readonly ResumeCard[], shell: PrinterShell): Promise<void>;
  /** The logo and a line of text, on the job line; undefined where there is no printer code. */
  printTestVoucher(): Promise<TestPrintOutcome | undefined>;
};
