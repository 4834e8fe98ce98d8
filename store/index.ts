import { configureStore, createAction, createReducer } from '@reduxjs/toolkit';
import type { LocalizationTable, LanguageCode } from '../localization';
import type { UserProfile } from '../api/types';
import type { GpsFix } from '../platform/position';
import type { AppState, PrinterStatus, States, UserState } from './types';

export type * from './types';

export const types = {
  LOCALIZATION: 'APP/LOCALIZATION',
  LOGIN: 'USER/LOGIN',
  USER: 'USER/USER',
  GPS: 'USER/GPS',
  PRINTERSTATUS: 'USER/PRINTERSTATUS',
  CURRENTBALANCE: 'USER/CURRENTBALANCE',
  CARDDATA: 'USER/CARDDATA',
  USERHISTORY: 'USER/USERHISTORY',
} as const;

/** A copy of the record's top-level fields; an absent record becomes an empty one. */
function copyOf<T extends object>(record: T | null | undefined): T {
  return { ...(record ?? {}) } as T;
}

function copying<T extends object>(type: string) {
  return createAction(type, (record?: T | null) => ({ payload: copyOf(record) }));
}

export type LocalizationPayload = { localization: LocalizationTable; language: LanguageCode };

const setLocalization = createAction<LocalizationPayload>(types.LOCALIZATION);
const login = createAction<unknown>(types.LOGIN);
const setUser = copying<UserProfile>(types.USER);
const setGps = copying<GpsFix>(types.GPS);
const setPrinterStatus = copying<PrinterStatus>(types.PRINTERSTATUS);
const setCurrentBalance = copying<Record<string, unknown>>(types.CURRENTBALANCE);
const setCardData = copying<Record<string, unknown>>(types.CARDDATA);
const userHistory = copying<Record<string, unknown>>(types.USERHISTORY);

export const actions = {
  app: { setLocalization },
  user: { login, setUser, setGps, setPrinterStatus, setCurrentBalance, setCardData, userHistory },
};

const appStart: AppState = { loading: false, localization: undefined, language: undefined };

const userStart: UserState = {
  user: undefined,
  gps: undefined,
  user_history: undefined,
  balance: undefined,
  login_data: undefined,
  card_data: [],
  printer: { status: false },
};

// Each rule builds a new record that differs from the old one in its own field only.
const app = createReducer(appStart, (b) =>
  b.addCase(setLocalization, (state, { payload }) => ({
    ...state,
    localization: payload.localization,
    language: payload.language,
  })),
);

const user = createReducer(userStart, (b) =>
  b
    .addCase(login, (state, { payload }) => ({ ...state, login_data: payload }))
    .addCase(setUser, (state, { payload }) => ({ ...state, user: payload }))
    .addCase(setGps, (state, { payload }) => ({ ...state, gps: payload }))
    .addCase(setPrinterStatus, (state, { payload }) => ({ ...state, printer: payload }))
    .addCase(setCurrentBalance, (state, { payload }) => ({ ...state, balance: payload }))
    .addCase(setCardData, (state, { payload }) => ({ ...state, card_data: payload }))
    .addCase(userHistory, (state, { payload }) => ({ ...state, user_history: payload })),
);

export function createStore() {
  return configureStore({
    reducer: { app, user },
    // The text tables are large and never change; checking them on every action only costs time.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];
export type { States as RootState };
