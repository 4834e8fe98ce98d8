// Module-level state: every caller and every shell must share one queue, its saves and its lock.
import { confirmPrintBody } from '../api/bodies';
import { confirm_batch_print } from '../api/client';
import { succeeded } from '../api/envelope';
import { joining } from '../lib/serial';
import { idKey, isRecord } from '../lib/values';
import { text } from '../localization';
import { printerStorage } from '../platform/printer/bounds';
import { fingerprint } from '../platform/printer/fingerprint';
import { logLine } from '../platform/log';
import type { GpsFix } from '../platform/position';
import type { UserProfile } from '../api/types';

/** A card id exactly as the service sent it (number or text); compared for equality. */
export type CardId = unknown;

/** The signed-in agent's queue as a JSON array, as the app has always kept it. */
export const CARD_QUEUE_KEY = 'card_data';
/** Every sign-in's queue: what the app goes by. */
export const SIGN_IN_QUEUES_KEY = 'card_data_by_sign_in';
/** Where a stored queue that can't be read is kept before a fresh one replaces it. */
export const UNREADABLE_QUEUE_KEY = 'card_data_unreadable';

const DEFAULT_CONFIRM_LIMIT = 100;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * How long an id sent by a run that ended before its answer waits for a history answer to say
 * what became of it; and how long a taken-over sign-in still forwards what comes for it.
 */
const UNANSWERED_KEPT_MS = 30 * DAY_MS;

type Profile = UserProfile | null | undefined;

// Ids are kept per sign-in, named by a fingerprint of its token (the token itself stays out of
// the queue), and confirmed only with a token of the agent who printed them. A sign-in made
// with a phone number takes over the ids of that number's earlier sign-ins, so an agent's ids
// go out when the agent signs in again, and never under another agent.
type Unanswered = { id: CardId; at: number };
type Entry = {
  /** The phone number the agent signed in with; unknown for a sign-in from an older version
   * of the app. Kept for as long as the entry lives, empty or not: ids may still come. */
  agent?: string;
  /** Printed and not confirmed, oldest first. */
  ids: CardId[];
  /** Sent by the confirmation now in flight. */
  sent: CardId[];
  /** Sent by an earlier run of the app that ended before the answer came, with the time that
   * run was found ended. The service may have taken them, so they are not sent again until a
   * history answer says they were not; the history shows them printed meanwhile. */
  unanswered: Unanswered[];
  /** Taken over by a later sign-in of its agent: what comes for this sign-in (ids of a job
   * still printing, the answer of a confirmation in flight, a late sale) goes there. */
  movedTo?: string;
  movedAt?: number;
};

type Change =
  | { kind: 'append'; key: string; ids: CardId[] }
  | { kind: 'send'; key: string; ids: CardId[] }
  | { kind: 'answer'; key: string; ids: CardId[]; confirmed: boolean }
  | { kind: 'signIn'; key: string; agent: string }
  | { kind: 'history'; key: string; named: Map<string, boolean> };

/** The sign-in a profile belongs to; "" for a profile without a token. */
export function signInKey(profile: Profile): string {
  const token = profile?.user_token as unknown;
  if (token === undefined || token === null) return '';
  return `t${fingerprint(typeof token === 'string' ? token : JSON.stringify(token))}`;
}

// The queues as they are meant to be: storage holds them as of `savedVersion`. Undefined until
// storage could be read once; changes made before that wait in `early`.
let queues: Map<string, Entry> | undefined;
let version = 0;
let savedVersion = 0;
let early: Change[] = [];
// Whose ids "card_data" shows, and what it was last written with.
let shownKey: string | undefined;
let shownText: string | undefined;

// Saves run one at a time; one that has not started yet takes every change made until it does.
let saves = joining<boolean>();

// Confirmations run one at a time; one waiting to run takes every later ask, with the deps of
// the latest.
let confirmations = joining<void>();
let latestDeps: ConfirmDeps | undefined;

export function resetCardQueueForTests(): void {
  queues = undefined;
  version = 0;
  savedVersion = 0;
  early = [];
  shownKey = undefined;
  shownText = undefined;
  saves = joining();
  confirmations = joining();
  latestDeps = undefined;
}

/** Occurrences of each id, by `idKey`. */
function countOf(ids: readonly CardId[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of ids) {
    const key = idKey(id);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** `list` less one occurrence of each of `ids`, the oldest first; ids not there are passed over. */
function without(list: readonly CardId[], ids: readonly CardId[]): CardId[] {
  if (ids.length === 0) return [...list];
  const left = countOf(ids);
  const next: CardId[] = [];
  for (const kept of list) {
    const key = idKey(kept);
    const n = left.get(key) ?? 0;
    if (n > 0) left.set(key, n - 1);
    else next.push(kept);
  }
  return next;
}

const emptyEntry = (): Entry => ({ ids: [], sent: [], unanswered: [] });
const isMoved = (entry: Entry | undefined) => entry?.movedTo !== undefined;

/** The key that holds what comes for `key`: itself, or the sign-in that took it over. */
function liveKey(all: Map<string, Entry>, key: string): string {
  let at = key;
  // Bounded: a loop (which takeovers never make) ends the walk.
  for (let steps = 0; steps <= all.size; steps++) {
    const entry = all.get(at);
    if (!entry || entry.movedTo === undefined) return at;
    at = entry.movedTo;
  }
  return at;
}

function entryOf(all: Map<string, Entry>, key: string): Entry {
  const live = liveKey(all, key);
  let entry = all.get(live);
  if (!entry || isMoved(entry)) {
    entry = emptyEntry();
    all.set(live, entry);
  }
  return entry;
}

/** Printed ids that neither wait for an answer nor wait for the history. */
function waitingIds(entry: Entry): CardId[] {
  return without(entry.ids, entry.unanswered.map((u) => u.id).concat(entry.sent));
}

function signIn(all: Map<string, Entry>, key: string, agent: string): void {
  const own = all.get(key);
  // The same token again: it holds its ids itself once more.
  if (own && isMoved(own)) all.set(key, emptyEntry());
  const entry = entryOf(all, key);
  entry.agent = agent;
  const taken = new Set<string>();
  const at = Date.now();
  for (const [other, earlier] of all) {
    if (other === key || isMoved(earlier) || earlier.agent !== agent) continue;
    entry.ids = earlier.ids.concat(entry.ids);
    entry.sent = entry.sent.concat(earlier.sent);
    entry.unanswered = entry.unanswered.concat(earlier.unanswered);
    all.set(other, { ...emptyEntry(), movedTo: key, movedAt: at });
    taken.add(other);
  }
  // Forwarding goes one step, whatever was taken over before.
  for (const stub of all.values())
    if (stub.movedTo !== undefined && taken.has(stub.movedTo)) stub.movedTo = key;
}

/**
 * A history answer of the sign-in `key` named these cards, printed (true) or not. What a run
 * that ended sent and never heard of: printed leaves the queue, not printed waits to be sent
 * again. Ids of entries that know no agent (an older app's queue) that this agent's history
 * names are this agent's: they go to its queue. What is in flight now is left to its answer.
 */
function reconcile(all: Map<string, Entry>, key: string, named: Map<string, boolean>): boolean {
  const home = entryOf(all, key);
  // Takes the named ids out of `entry.unanswered`: the printed ones are returned, the others
  // go to `notPrinted`.
  const settle = (entry: Entry, notPrinted: CardId[]): CardId[] => {
    const printed: CardId[] = [];
    entry.unanswered = entry.unanswered.filter(({ id }) => {
      const state = named.get(idKey(id));
      if (state === undefined) return true;
      (state ? printed : notPrinted).push(id);
      return false;
    });
    return printed;
  };
  let changed = false;
  const again: CardId[] = [];
  const gone = settle(home, again);
  if (gone.length + again.length > 0) {
    home.ids = without(home.ids, gone);
    changed = true;
  }
  for (const entry of all.values()) {
    if (entry === home || isMoved(entry) || entry.agent !== undefined) continue;
    const moved = waitingIds(entry).filter((id) => named.has(idKey(id)));
    const printed = settle(entry, moved);
    if (printed.length + moved.length === 0) continue;
    entry.ids = without(entry.ids, printed.concat(moved));
    home.ids = moved.concat(home.ids);
    changed = true;
  }
  return changed;
}

/** Applies a change; false when it changed nothing. */
function apply(all: Map<string, Entry>, change: Change): boolean {
  switch (change.kind) {
    case 'append': {
      const entry = entryOf(all, change.key);
      entry.ids = entry.ids.concat(change.ids);
      return true;
    }
    case 'send': {
      const entry = entryOf(all, change.key);
      entry.sent = entry.sent.concat(change.ids);
      return true;
    }
    case 'answer': {
      // Wherever the ids are now: a later sign-in of the agent may have taken them over.
      const entry = entryOf(all, change.key);
      entry.sent = without(entry.sent, change.ids);
      if (change.confirmed) entry.ids = without(entry.ids, change.ids);
      return true;
    }
    case 'signIn':
      signIn(all, change.key, change.agent);
      return true;
    case 'history':
      return reconcile(all, change.key, change.named);
  }
}

function change(next: Change): void {
  if (!queues) {
    early.push(next);
    return;
  }
  if (apply(queues, next)) version++;
}

/** Drops what a run that ended sent longer ago than the history can be waited for. */
function expire(all: Map<string, Entry>, now: number): boolean {
  let dropped: CardId[] = [];
  for (const [key, entry] of all) {
    if (isMoved(entry)) {
      if (now - (entry.movedAt ?? now) > UNANSWERED_KEPT_MS) all.delete(key);
      continue;
    }
    const old = entry.unanswered.filter((u) => now - u.at > UNANSWERED_KEPT_MS);
    if (old.length === 0) continue;
    entry.unanswered = entry.unanswered.filter((u) => now - u.at <= UNANSWERED_KEPT_MS);
    entry.ids = without(
      entry.ids,
      old.map((u) => u.id),
    );
    dropped = dropped.concat(old.map((u) => u.id));
  }
  if (dropped.length === 0) return false;
  logLine(
    `printed-card queue: ${dropped.length} card id(s) whose confirmation was cut off by a restart ` +
      `and that no history answer named for ${UNANSWERED_KEPT_MS / DAY_MS} days were dropped: ${dropped.map(idText).join(',')}`,
  );
  return true;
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

// JSON.parse puts integer-like keys first and keeps only the last of repeated keys; the
// queue wants every member in written order. Only called on text that JSON.parse accepted.
function memberValues(json: string): unknown[] {
  const values: unknown[] = [];
  let i = json.indexOf('{') + 1;
  for (;;) {
    i = skipSpace(json, i);
    if (json[i] === '}' || i >= json.length) return values;
    if (json[i] === ',') {
      i++;
      continue;
    }
    i = skipSpace(json, endOfString(json, i));
    i = skipSpace(json, i + 1); // past ':'
    const end = endOfValue(json, i);
    values.push(JSON.parse(json.slice(i, end)));
    i = end;
  }
}

function skipSpace(json: string, i: number): number {
  while (i < json.length && ' \t\n\r'.includes(json[i])) i++;
  return i;
}

/** `i` at the opening quote; the index after the closing one. */
function endOfString(json: string, i: number): number {
  for (let j = i + 1; j < json.length; j++) {
    if (json[j] === '\\') j++;
    else if (json[j] === '"') return j + 1;
  }
  return json.length;
}

function endOfValue(json: string, i: number): number {
  if (json[i] === '"') return endOfString(json, i);
  if (json[i] === '{' || json[i] === '[') {
    let depth = 0;
    for (let j = i; j < json.length; j++) {
      const c = json[j];
      if (c === '"') j = endOfString(json, j) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return json.length;
  }
  let j = i;
  while (j < json.length && !',}] \t\n\r'.includes(json[j])) j++;
  return j;
}

function parseQueues(raw: string, now: number): Map<string, Entry> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const all = new Map<string, Entry>();
  const time = (member: unknown) => (typeof member === 'number' && Number.isFinite(member) ? member : now);
  for (const [key, stored] of Object.entries(value)) {
    if (!isRecord(stored)) return undefined;
    if (typeof stored.movedTo === 'string') {
      all.set(key, { ...emptyEntry(), movedTo: stored.movedTo, movedAt: time(stored.movedAt) });
      continue;
    }
    if (!Array.isArray(stored.ids)) return undefined;
    const list = (member: unknown): unknown[] => (Array.isArray(member) ? member : []);
    const times = list(stored.unansweredAt);
    all.set(key, {
      ...(typeof stored.agent === 'string' ? { agent: stored.agent } : {}),
      ids: stored.ids,
      sent: list(stored.sent),
      // Marked before the times were kept: the time is when this run found them.
      unanswered: list(stored.unanswered).map((id, i) => ({ id, at: time(times[i]) })),
    });
  }
  return all;
}

function serialize(all: Map<string, Entry>): string {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of all) {
    if (entry.movedTo !== undefined) {
      out[key] = { movedTo: entry.movedTo, movedAt: entry.movedAt };
      continue;
    }
    const { agent, ids, sent, unanswered } = entry;
    out[key] = {
      agent,
      ids,
      sent: sent.length ? sent : undefined,
      unanswered: unanswered.length ? unanswered.map((u) => u.id) : undefined,
      unansweredAt: unanswered.length ? unanswered.map((u) => u.at) : undefined,
    };
  }
  return JSON.stringify(out);
}

/** Empty entries that nothing needs: no agent to tell, not the one "card_data" shows. */
function prune(all: Map<string, Entry>): void {
  for (const [key, entry] of all) {
    if (isMoved(entry) || entry.agent !== undefined || key === shownKey) continue;
    if (entry.ids.length === 0 && entry.sent.length === 0) all.delete(key);
  }
}

/** Keeps a stored text we can't read, for whoever can; false when that failed. */
async function keepAside(raw: string): Promise<boolean> {
  try {
    const earlier = (await printerStorage.getItem(UNREADABLE_QUEUE_KEY)) ?? '';
    // The same text again (its replacement was not stored last time) is kept once.
    if (earlier !== raw && !earlier.endsWith(`\n${raw}`)) {
      await printerStorage.setItem(UNREADABLE_QUEUE_KEY, earlier ? `${earlier}\n${raw}` : raw);
    }
    return true;
  } catch {
    return false;
  }
}

/** Reads the queues once per run; false when storage could not be read. */
async function load(adopter: string): Promise<boolean> {
  try {
    const now = Date.now();
    const raw = await printerStorage.getItem(SIGN_IN_QUEUES_KEY);
    let loaded = raw === null ? undefined : parseQueues(raw, now);
    if (raw !== null && !loaded && !(await keepAside(raw))) return false;
    let changed = false;
    if (!loaded) {
      // Before this was built there was one queue, confirmed by whoever was signed in: it goes
      // to the sign-in that asks first, most likely the one that printed it. Whose it is, is
      // known only when that sign-in's agent signed in here, or when a history names its cards.
      const single = await printerStorage.getItem(CARD_QUEUE_KEY);
      const ids = parseCardQueue(single);
      if (!ids && !(await keepAside(single ?? ''))) return false;
      loaded = new Map(ids?.length ? [[adopter, { ...emptyEntry(), ids }]] : []);
      changed = true;
    }
    // What an earlier run had in flight never got its answer here.
    for (const entry of loaded.values()) {
      if (entry.sent.length === 0) continue;
      entry.unanswered = entry.unanswered.concat(entry.sent.map((id) => ({ id, at: now })));
      entry.sent = [];
      changed = true;
    }
    if (expire(loaded, now)) changed = true;
    queues = loaded;
    shownKey ??= adopter;
    version = changed ? 1 : 0;
    savedVersion = 0;
    early.forEach((c) => change(c));
    early = [];
    return true;
  } catch {
    return false;
  }
}

/** Writes the queues, then "card_data"; resolves whether storage holds every change made
 * before it started. */
async function saveNow(adopter: string): Promise<boolean> {
  if (!queues && !(await load(adopter))) return false;
  const all = queues!;
  prune(all);
  if (savedVersion !== version) {
    const saving = version;
    try {
      await printerStorage.setItem(SIGN_IN_QUEUES_KEY, serialize(all));
    } catch {
      return false;
    }
    // Changes made while it was written wait for the next save.
    savedVersion = saving;
  }
  const shownIds = shownKey === undefined ? undefined : all.get(liveKey(all, shownKey))?.ids;
  const shown = JSON.stringify(shownIds ?? []);
  if (shown !== shownText) {
    try {
      await printerStorage.setItem(CARD_QUEUE_KEY, shown);
      shownText = shown;
    } catch {
      // the history may show an old list until the next save; the queues are safe
    }
  }
  return true;
}

function save(adopter: string): Promise<boolean> {
  return saves(() => saveNow(adopter)).catch(() => false);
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
  const all = queues;
  return all ? [...(all.get(liveKey(all, key))?.ids ?? [])] : [];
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
  const entry = queues?.get(liveKey(queues, key));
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

function idText(id: CardId): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return Number.isInteger(id) ? BigInt(id).toString() : String(id);
  return JSON.stringify(id) ?? '';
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
  const entry = queues?.get(liveKey(queues, key));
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
