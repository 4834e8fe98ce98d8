// One builder per endpoint, so each endpoint has exactly one body layout. Members are written
// in the order the service expects them; JSON.stringify keeps insertion order and leaves out
// members whose value is undefined.
import { constant } from '../config/constant';
import { fixOf, type GpsFix } from '../platform/position';
import type { UserProfile } from './types';
import type { GpsBody } from './client';

type Profile = UserProfile | null | undefined;
type Fix = GpsFix | null | undefined;

/** The agent's token as the store holds it; undefined (member left out) when there is none. */
function tokenOf(profile: Profile): string | undefined {
  const token = profile?.user_token;
  return token === undefined || token === null ? undefined : token;
}

/** The last fix with its members in the fixed order, or null before the first fix. */
export function gpsOf(fix: Fix): GpsBody {
  return fix ? (fixOf({ coords: fix, timestamp: fix.timestamp }) ?? null) : null;
}

export const loginBody = (phone: string, password: string) => ({ phone, password, key: constant.key });

// Both senders of "get_balance" use this; a profile without a token sends "".
export const getBalanceBody = (profile: Profile) => ({
  user_token: tokenOf(profile) ?? '',
  key: constant.key,
});

/** `count` below 1 (or not a number) is sent as 1. */
export const batchCardsBody = (card_amount: string, count: number, profile: Profile, gps: Fix) => ({
  card_amount,
  count: Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1,
  user_token: tokenOf(profile),
  key: constant.key,
  gps: gpsOf(gps),
});

export const refillCardBody = (card_amount: string, profile: Profile, to_number: string, gps: Fix) => ({
  card_amount,
  user_token: tokenOf(profile),
  key: constant.key,
  to_number,
  gps: gpsOf(gps),
});

export const historyBody = (page: number, profile: Profile) => ({
  page,
  user_token: tokenOf(profile),
  key: constant.key,
});

/** The history row's serial number goes out unchanged, whatever its type. */
export const cardDetailBody = (serial_number: unknown, profile: Profile, gps: Fix) => ({
  serial_number,
  user_token: tokenOf(profile),
  key: constant.key,
  gps: gpsOf(gps),
});

export const reportCardBody = (profile: Profile, user_card_id: number) => ({
  user_token: tokenOf(profile) ?? '',
  key: constant.key,
  user_card_id,
});

export const otpBody = (phone: string) => ({ phone, key: constant.key });

export const changePasswordBody = (password: string, phone: string, otp: string) => ({
  password,
  phone,
  otp,
  key: constant.key,
});

/** The one body that starts with `key`. Ids are joined by "," with no spaces. */
export const confirmPrintBody = (profile: Profile, card_ids: readonly unknown[], gps: Fix) => ({
  key: constant.key,
  user_token: tokenOf(profile),
  card_ids: card_ids.map(String).join(','),
  gps: gpsOf(gps),
});

export const buyCardBody = (card_amount: string, profile: Profile, gps: Fix) => ({
  card_amount,
  user_token: tokenOf(profile),
  key: constant.key,
  gps: gpsOf(gps),
});
