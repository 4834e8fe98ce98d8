import type { UserProfile } from '../api/types';
import type { LocalizationTable, LanguageCode } from '../localization';
import type { GpsFix } from '../platform/position';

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
