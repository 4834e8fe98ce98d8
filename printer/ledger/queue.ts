// The printed-card queue of every sign-in, in storage: module-level state, so that every caller
// and every shell shares one queue and its saves. Its rules are queueRules.ts; what sends it to
// the service is confirm.ts.
import { memberValues } from '../../lib/jsonMembers';
import { persisted } from '../../lib/persisted';
import { cardIdsOf, isRecord, type CardId } from '../../lib/values';
import { printerStorage } from '../../platform/printer/bounds';
import {
  afterEarlierRun,
  applyToQueues,
  emptyEntry,
  liveKey,
  parseQueues,
  prune,
  serializeQueues,
  waitingIds,
  type Entry,
  type QueueChange,
} from './queueRules';
import { signInKey, type Profile } from './signIns';

/** The signed-in agent's queue as a JSON array, as the app has always kept it. */
export const CARD_QUEUE_KEY = 'card_data';
/** Every sign-in's queue: what the app goes by. */
export const SIGN_IN_QUEUES_KEY = 'card_data_by_sign_in';
/** Where a stored queue that can't be read is kept before a fresh one replaces it. */
export const UNREADABLE_QUEUE_KEY = 'card_data_unreadable';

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

export function resetQueueForTests(): void {
  queues.reset();
  shownKey = undefined;
  shownText = undefined;
}

export const changeQueue = (next: QueueChange) => queues.change(next);

/** Resolves whether storage holds every change made before it started. */
export const saveQueue = (adopter: string) => queues.save(adopter);

/** "card_data" shows the queue of this sign-in from the next save on. */
export function showQueueOf(key: string): void {
  shownKey = key;
}

/** The entry that holds what comes for `key` now; none before storage could be read. */
export function liveEntry(key: string): Entry | undefined {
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
  // Ids that are not a card's (no text, no finite number) were never the service's: passed over.
  if (Array.isArray(value)) return cardIdsOf(value);
  if (isRecord(value)) return cardIdsOf(memberValues(raw));
  return undefined;
}

/**
 * Adds printed ids to the queue of the sign-in the profile belongs to, after everything queued
 * there. Resolves whether they are in storage; when not, they are kept in memory and stored by
 * the next update that can.
 */
export function appendToCardQueue(ids: readonly CardId[], profile?: Profile): Promise<boolean> {
  const key = signInKey(profile);
  changeQueue({ kind: 'append', key, ids: [...ids] });
  return saveQueue(key);
}

/** Stores whatever waits in memory; resolves whether storage holds it all. */
export function storeCardQueue(profile?: Profile): Promise<boolean> {
  return saveQueue(signInKey(profile));
}

/**
 * A sign-in with this phone number: the ids that earlier sign-ins with the number left
 * behind are confirmed under this one, and "card_data" shows its queue.
 */
export function queueSignedIn(agent: string, profile: Profile): Promise<boolean> {
  const key = signInKey(profile);
  shownKey = key;
  changeQueue({ kind: 'signIn', key, agent });
  return saveQueue(key);
}

/**
 * The ids the sign-in of this profile (or the later one of its agent that took it over) printed
 * and has not had confirmed: what the history shows as printed. None when storage can't be read.
 */
export async function pendingCardIds(profile: Profile): Promise<CardId[]> {
  const key = signInKey(profile);
  await saveQueue(key);
  return [...(liveEntry(key)?.ids ?? [])];
}

/** How many of the sign-in's ids wait to be sent. */
export function waitingCount(key: string): number {
  const entry = liveEntry(key);
  return entry ? waitingIds(entry).length : 0;
}
