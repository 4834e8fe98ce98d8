// Module-level state: every caller and every shell must share one queue, its saves and its lock.
import { confirmPrintBody } from '../api/bodies';
import { confirm_batch_print } from '../api/client';
import { succeeded } from '../api/envelope';
import { memberValues } from '../lib/jsonMembers';
import { persisted } from '../lib/persisted';
import { joining } from '../lib/serial';
import { idKey, isRecord } from '../lib/values';
import { text } from '../localization';
import { printerStorage } from '../platform/printer/bounds';
import { fingerprint } from '../platform/printer/fingerprint';
import type { GpsFix } from '../platform/position';
import type { UserProfile } from '../api/types';
import {
  afterEarlierRun,
  applyToQueues,
  emptyEntry,
  idText,
  liveKey,
  parseQueues,
  prune,
  serializeQueues,
  waitingIds,
  type CardId,
  type Entry,
  type QueueChange,
} from './signInQueues';

export type { CardId };

/** The signed-in agent's queue as a JSON array, as the app has always kept it. */
export const CARD_QUEUE_KEY = 'card_data';
/** Every sign-in's queue: what the app goes by. */
export const SIGN_IN_QUEUES_KEY = 'card_data_by_sign_in';
/** Where a stored queue that can't be read is kept before a fresh one replaces it. */
export const UNREADABLE_QUEUE_KEY = 'card_data_unreadable';

const DEFAULT_CONFIRM_LIMIT = 100;

type Profile = UserProfile | null | undefined;

/** The sign-in a profile belongs to; "" for a profile without a token. */
export function signInKey(profile: Profile): string {
  const token = profile?.user_token as unknown;
  if (token === undefined || token === null) return '';
  return `t${fingerprint(typeof token === 'string' ? token : JSON.stringify(token))}`;
}

// Whose ids "card_data" shows, and what it was last written with.
let shownKey: string | undefined;
let shownText: string | undefined;

// The queues, stored under SIGN_IN_QUEUES_KEY; a save is asked for with the sign-in at hand,
// which adopts the single queue of an older app if that is what the first read finds.
const queues = persisted<Map<string, Entry>, QueueChange, string>({
  storage: printerStorage,
  key: SIGN_IN_QUEUES_KEY,
  unreadableKey: UNREADABLE_QUEUE_KEY,
  parse: (raw) => parseQueues(raw, Date.now()),
  fresh: async ({ arg: adopter, keepAside }) => {
    // Before this was built there was one queue, confirmed by whoever was signed in: it goes
    // to the sign-in that asks first, most likely the one that printed it. Whose it is, is
    // known only when that sign-in's agent signed in here, or when a history names its cards.
    const single = await printerStorage.getItem(CARD_QUEUE_KEY);
    const ids = parseCardQueue(single);
    if (!ids && !(await keepAside(single ?? ''))) return undefined;
    return { state: new Map(ids?.length ? [[adopter, { ...emptyEntry(), ids }]] : []), changed: true };
  },
  opened: (all, adopter) => {
    shownKey ??= adopter;
    return afterEarlierRun(all, Date.now());
  },
  apply: applyToQueues,
  tidy: (all) => prune(all, shownKey),
  serialize: serializeQueues,
  // Then "card_data", for the history.
  saved: async (all) => {
    const shownIds = shownKey === undefined ? undefined : all.get(liveKey(all, shownKey))?.ids;
    const shown = JSON.stringify(shownIds ?? []);
    if (shown === shownText) return;
    try {
      await printerStorage.setItem(CARD_QUEUE_KEY, shown);
      shownText = shown;
    } catch {
      // the history may show an old list until the next save; the queues are safe
    }
  },
});

// Confirmations run one at a time; one waiting to run takes every later ask, with the deps of
// the latest.
let confirmations = joining<void>();
let latestDeps: ConfirmDeps | undefined;

export function resetCardQueueForTests(): void {
  queues.reset();
  shownKey = undefined;
  shownText = undefined;
  confirmations = joining();
  latestDeps = undefined;
}

const change = (next: QueueChange) => queues.change(next);

/** Resolves whether storage holds every change made before it started. */
const save = (adopter: string) => queues.save(adopter);

/** The entry that holds what comes for `key` now; none before storage could be read. */
function liveEntry(key: string): Entry | undefined {
  const all = queues.current();
  return all?.get(liveKey(all, key));
}

/**
 * The stored text as a queue: an array as it is, an object as its member values in the
 * order they are written, nothing (or JSON null) as empty. Anything else: undefined.
 */
export function parseCardQueue(raw: string | null): CardId[] | undefined {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (value === null) return [];
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return memberValues(raw);
  return undefined;
}

/**
 * Adds printed ids to the queue of the sign-in the profile belongs to, after everything queued
 * there. Resolves whether they are in storage; when not, they are kept in memory and stored by
 * the next update that can.
 */
export function appendToCardQueue(ids: readonly CardId[], profile?: Profile): Promise<boolean> {
  const key = signInKey(profile);
  change({ kind: 'append', key, ids: [...ids] });
  return save(key);
}

/** Stores whatever waits in memory; resolves whether storage holds it all. */
export function storeCardQueue(profile?: Profile): Promise<boolean> {
  return save(signInKey(profile));
}

/**
 * A sign-in with this phone number: the ids that earlier sign-ins with the number left
 * behind are confirmed under this one, and "card_data" shows its queue.
 */
export function signedIn(agent: string, profile: Profile): Promise<boolean> {
  const key = signInKey(profile);
  shownKey = key;
  change({ kind: 'signIn', key, agent });
  return save(key);
}

/**
 * The ids the sign-in of this profile (or the later one of its agent that took it over) printed
 * and has not had confirmed: what the history shows as printed. None when storage can't be read.
 */
export async function pendingCardIds(profile: Profile): Promise<CardId[]> {
  const key = signInKey(profile);
  await save(key);
  return [...(liveEntry(key)?.ids ?? [])];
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
    if (!isRecord(row) || row.card_id === undefined || row.card_id === null) continue;
    const status = row.user_card_status;
    const state = status === '1' || status === 1 ? true : status === '0' || status === 0 ? false : undefined;
    if (state === undefined) continue;
    // Listed twice with two states: printed is what the service has heard.
    const key = idKey(row.card_id);
    named.set(key, state || named.get(key) === true);
  }
  const key = signInKey(profile);
  if (named.size === 0) return Promise.resolve(true);
  const waitingBefore = waitingCount(key);
  change({ kind: 'history', key, named });
  return save(key).then((stored) => {
    // Ids the answer put back to waiting go out now, not with the next job or refresh.
    const deps = latestDeps;
    if (stored && deps && waitingCount(key) > waitingBefore && sameSignIn(deps, key))
      void cardPrintConfirmed(deps);
    return stored;
  });
}

function waitingCount(key: string): number {
  const entry = liveEntry(key);
  return entry ? waitingIds(entry).length : 0;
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
  shownKey = key;
  // Whatever waits in memory goes to storage first; nothing is sent before it is there.
  if (!(await save(key))) return;
  const entry = liveEntry(key);
  const waiting = entry ? waitingIds(entry) : [];
  if (waiting.length === 0) return;
  const batch = waiting.slice(0, confirmLimit(profile?.max_print_confirm));
  // Marked in storage before it goes, so that a run that ends before the answer never sends
  // it again.
  change({ kind: 'send', key, ids: batch });
  let confirmed = false;
  try {
    if (!(await save(key))) return;
    const result = await confirm_batch_print(confirmPrintBody(profile, batch.map(idText), deps.getGps()));
    if (result.kind === 'transport-failure') {
      deps.alert(text(deps.others?.check_internet));
      deps.onTransportFailure?.();
      return;
    }
    confirmed = succeeded(result.body);
  } finally {
    change({ kind: 'answer', key, ids: batch, confirmed });
    await save(key);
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
