import { serial } from '../lib/serial';
import { isRecord } from '../lib/values';
import { boundedStorage as storage } from '../platform/storage';
import type { UserProfile } from './types';

export const USER_KEY = 'user';

// Sign-in and sign-out advance the epoch. A balance refresh remembers the epoch it started in
// and drops its answer when the epoch has moved, so a late answer never restores a sign-in.
let epoch = 0;

export function currentEpoch(): number {
  return epoch;
}

type SetUser = (profile: UserProfile | undefined) => unknown;

function profileOf(record: Record<string, unknown>): UserProfile | undefined {
  const user = record.user;
  return isRecord(user) ? (user as UserProfile) : undefined;
}

// Writes of "user" go out one after another, in the order they were asked for. Without this a
// refresh's write that started before a sign-out could finish after the sign-out's own write
// and bring the record back. A write whose epoch has moved by its turn is skipped. Each write
// is bounded, so one that never answers fails and lets the next go.
const writes = serial();

function writeRecord(value: string, stillWanted: () => boolean = () => true): Promise<boolean> {
  return writes(async () => {
    if (!stillWanted()) return false;
    await storage.setItem(USER_KEY, value);
    return true;
  });
}

/**
 * Reads the stored record and puts its profile into the store. False when there is no
 * sign-in: nothing stored, the empty text left by a sign-out, a text that is no JSON object,
 * or a read that failed or did not answer in time.
 */
export async function restore(setUser: SetUser): Promise<boolean> {
  let stored: string | null;
  try {
    stored = await storage.getItem(USER_KEY);
  } catch {
    return false;
  }
  const signIn = signInOf(stored);
  if (!signIn) return false;
  await setUser(signIn.profile);
  return true;
}

/**
 * The sign-in a stored record holds, as `restore` reads it: undefined for no sign-in (nothing
 * stored, the empty text left by a sign-out, a text that is no JSON object).
 */
export function signInOf(stored: string | null): { profile: UserProfile | undefined } | undefined {
  if (!stored) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return undefined;
  }
  return isRecord(record) ? { profile: profileOf(record) } : undefined;
}

/** After a successful sign-in: the write is not waited for, and a failed one is ignored. */
export function storeOnSignIn(answer: Record<string, unknown>, setUser: SetUser): void {
  epoch += 1;
  writeRecord(JSON.stringify(answer)).catch(() => undefined);
  setUser(profileOf(answer));
}

/**
 * After a successful balance refresh started in `startedIn`, with the answer's `data`: writes
 * the record, waits for it (a failed write is ignored), then puts the profile into the store.
 * False, with nothing written or put, when a sign-in or sign-out came in between, or when
 * `data` is no record holding a profile (the caller treats that like a transport failure).
 */
export async function storeOnBalanceRefresh(
  data: unknown,
  startedIn: number,
  setUser: SetUser,
): Promise<boolean> {
  if (startedIn !== epoch || !isRecord(data)) return false;
  const profile = profileOf(data);
  // A record without a profile would wipe the agent's token: keep the one we have.
  if (!profile) return false;
  try {
    await writeRecord(JSON.stringify(data), () => startedIn === epoch);
  } catch {
    // ignored: the store is updated all the same
  }
  if (startedIn !== epoch) return false;
  await setUser(profile);
  return true;
}

/**
 * Local sign-out: the empty text under "user", then `openSignIn` (the caller's way to the
 * sign-in screen). When the write fails nothing further happens and false is returned; the
 * agent stays where the sign-out began.
 */
export async function signOut(openSignIn: () => void): Promise<boolean> {
  epoch += 1;
  try {
    await writeRecord('');
  } catch {
    return false;
  }
  openSignIn();
  return true;
}
