// The shell's shared types: the main shell and each of its tabs import these, never each other.
import type { LanguageCode, LocalizationTable } from '../../localization';
import type { PrintOutcome } from '../../printer/printingPort';
import type { PrinterStatus } from '../../store';
import type { GpsFix } from '../../platform/position';
import type { UserProfile } from '../../api/types';
import type { VoucherCards } from '../../api/voucherCard';
import type { MainNavigation } from '../navigation';

export type { MainNavigation };

/** What every tab is handed: the shell's navigation, store fields and store actions. */
export type ShellInputs = {
  navigation: MainNavigation;
  user: UserProfile | undefined;
  gps: GpsFix | undefined;
  printer: PrinterStatus;
  localization: LocalizationTable | undefined;
  language: LanguageCode | undefined;
  setUser(profile: UserProfile | undefined): void;
  setGps(fix: GpsFix): void;
  setPrinterStatus(status: PrinterStatus): void;
  setLocalization(payload: { localization: LocalizationTable; language: LanguageCode }): void;
};

export type TabRoute = {
  key: 'cards' | 'history' | 'setting';
  title: string;
  focusedIcon: string;
  // The bar draws each title twice to fade between colours; this is read once.
  accessibilityLabel: string;
};

export type ShellState = {
  index: number;
  routes: TabRoute[];
  balanceLoading: boolean;
  printer_loading: boolean;
};

/** The history tab as it registers itself with the shell. */
export type HistoryScreen = { handleRefresh(): void };

export type HistoryTabProps = ShellInputs & {
  setRef(view?: HistoryScreen): void;
  /** Starts the print job; resolves with its outcome once it has ended, never rejects. */
  printCard(cards: VoucherCards): Promise<PrintOutcome | undefined>;
  state: ShellState;
  mainScreen: Partial<LocalizationTable['MainScreen']>;
  others: Partial<LocalizationTable['Others']>;
  cardHistoryScreen: Partial<LocalizationTable['CardHistoryScreen']>;
};
