// What sends the printed-card queue to the service: one confirmation at a time, each batch
// marked in storage before it goes.
import { confirmPrintBody } from '../../api/bodies';
import { confirm_batch_print } from '../../api/client';
import { succeeded } from '../../api/envelope';
import type { UserProfile } from '../../api/types';
import { joining } from '../../lib/serial';
import { cardIdOf, idKey, isRecord } from '../../lib/values';
import { text } from '../../localization';
import type { GpsFix } from '../../platform/position';
import { changeQueue, liveEntry, saveQueue, showQueueOf, waitingCount } from './queue';
import { idText, waitingIds } from './queueRules';
import { leaveRecords } from './sales';
import { signInKey, type Profile } from './signIns';

const DEFAULT_CONFIRM_LIMIT = 100;

// Confirmations run one at a time; one waiting to run takes every later ask, with the deps of
// the latest.
let confirmations = joining<void>();
let latestDeps: ConfirmDeps | undefined;

export function resetConfirmationsForTests(): void {
  confirmations = joining();
  latestDeps = undefined;
}

/**
 * What a history answer of this profile's sign-in says of the cards it lists (the rows of a
 * page and its `not_printed`): a card kept since a run that ended before its confirmation's
 * answer leaves the queue when listed printed ("1"), and is sent again when listed not printed
 * ("0"), which can't count it twice. Resolves whether storage holds the outcome.
 */
export function reconcileWithHistory(rows: readonly unknown[], profile: Profile): Promise<boolean> {
  const named = new Map<string, boolean>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = cardIdOf(row.card_id);
    if (id === undefined) continue;
    const status = row.user_card_status;
    const state = status === '1' || status === 1 ? true : status === '0' || status === 0 ? false : undefined;
    if (state === undefined) continue;
    // Listed twice with two states: printed is what the service has heard.
    const key = idKey(id);
    named.set(key, state || named.get(key) === true);
  }
  const key = signInKey(profile);
  if (named.size === 0) return Promise.resolve(true);
  const waitingBefore = waitingCount(key);
  changeQueue({ kind: 'history', key, named });
  return saveQueue(key).then((stored) => {
    // Ids the answer put back to waiting go out now, not with the next job or refresh.
    const deps = latestDeps;
    if (stored && deps && waitingCount(key) > waitingBefore && sameSignIn(deps, key))
      void cardPrintConfirmed(deps);
    return stored;
  });
}

function sameSignIn(deps: ConfirmDeps, key: string): boolean {
  try {
    return signInKey(deps.getProfile()) === key;
  } catch {
    return false;
  }
}

/** `max_print_confirm`, a whole number (a decimal text of one counts too); 100 when absent or 0. */
export function confirmLimit(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  const limit = typeof number === 'number' ? Math.floor(number) : Number.NaN;
  return limit >= 1 ? limit : DEFAULT_CONFIRM_LIMIT;
}

export type ConfirmDeps = {
  getProfile: () => UserProfile | null | undefined;
  getGps: () => GpsFix | null | undefined;
  /** The `Others` texts of the shell that started the job. */
  others?: { check_internet?: string } | null;
  /** Tells the agent the confirmation could not reach the service. */
  alert: (message: string) => void;
  /** A confirmation failed in transport: the shell clears its `balanceLoading`. */
  onTransportFailure?: () => void;
};

async function confirmOnce(deps: ConfirmDeps): Promise<void> {
  let profile: Profile;
  let key: string;
  try {
    profile = deps.getProfile();
    key = signInKey(profile);
  } catch {
    return;
  }
  showQueueOf(key);
  // Whatever waits in memory goes to storage first; nothing is sent before it is there.
  if (!(await saveQueue(key))) return;
  const entry = liveEntry(key);
  const waiting = entry ? waitingIds(entry) : [];
  if (waiting.length === 0) return;
  const batch = waiting.slice(0, confirmLimit(profile?.max_print_confirm));
  // Out of the sale records before it goes: once the queue lets it go, nothing may offer it.
  if (!(await leaveRecords(batch))) return;
  // Marked in storage before it goes, so that a run that ends before the answer never sends
  // it again.
  changeQueue({ kind: 'send', key, ids: batch });
  let confirmed = false;
  try {
    if (!(await saveQueue(key))) return;
    const result = await confirm_batch_print(confirmPrintBody(profile, batch.map(idText), deps.getGps()));
    if (result.kind === 'transport-failure') {
      deps.alert(text(deps.others?.check_internet));
      deps.onTransportFailure?.();
      return;
    }
    confirmed = succeeded(result.body);
  } finally {
    changeQueue({ kind: 'answer', key, ids: batch, confirmed });
    await saveQueue(key);
  }
}

/**
 * Sends the oldest ids of the signed-in agent's queue; the ones the service accepts leave it.
 * Ids kept in memory are stored first. One confirmation at a time: asked for while one is in
 * flight, it runs once more when that one has its answer. Never rejects.
 */
export function cardPrintConfirmed(deps: ConfirmDeps): Promise<void> {
  latestDeps = deps;
  return confirmations(() => confirmOnce(latestDeps ?? deps).catch(() => undefined));
}
