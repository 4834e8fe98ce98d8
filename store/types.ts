import type { LocalizationTable, LanguageCode } from '../localization';

/** The agent as the service describes it; the app reads these members and keeps the rest as sent. */
export type UserProfile = {
  user_token?: string;
  user_name?: string;
  current_balance?: number | string | null;
  max_card_amount?: number | string | null;
  max_print_count?: number;
  max_print_confirm?: number;
  printer_list?: unknown;
  [member: string]: unknown;
};

export type GpsFix = { latitude: number; longitude: number; accuracy: number; timestamp: number };

export type PrinterStatus = { status?: boolean; [member: string]: unknown };

export type AppState = {
  loading: boolean;
  localization?: LocalizationTable;
  language?: LanguageCode;
};

export type UserState = {
  user?: UserProfile;
  gps?: GpsFix;
  user_history?: Record<string, unknown>;
  balance?: Record<string, unknown>;
  login_data?: unknown;
  card_data: Record<string, unknown> | unknown[];
  printer: PrinterStatus;
};

export type States = { app: AppState; user: UserState };
