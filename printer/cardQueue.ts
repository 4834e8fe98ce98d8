import { confirmPrintBody } from '../api/bodies';
import { confirm_batch_print } from '../api/client';
import { isRecord, succeeded } from '../api/envelope';
import { text } from '../localization';
import { showAlert } from '../platform/alert';
import { bounded, BOUNDS } from '../platform/printer/bounds';
import { fingerprint } from '../platform/printer/fingerprint';
import { storage } from '../platform/storage';
import type { GpsFix, UserProfile } from '../store';

/** A card id exactly as the service sent it (number or text); compared for equality. */
export type CardId = unknown;

/** The signed-in agent's queue as a JSON array: what the history tab reads. */
export const CARD_QUEUE_KEY = 'card_data';
/** Every sign-in's queue: what the app goes by. */
export const SIGN_IN_QUEUES_KEY = 'card_data_by_sign_in';
/** Where a stored queue that can't be read is kept before a fresh one replaces it. */
export const UNREADABLE_QUEUE_KEY = 'card_data_unreadable';

const DEFAULT_CONFIRM_LIMIT = 100;

type Profile = UserProfile | null | undefined;

// Ids are kept per sign-in, named by a fingerprint of its token (the token itself stays out of
// the queue), and confirmed only with that token. A sign-in made with a phone number takes
// over the ids of that number's earlier sign-ins, so an agent's ids go out when the agent
// signs in again, and never under another agent.
type Entry = {
  /** The phone number the agent signed in with; unknown for a sign-in from an older version
   * of the app, or whose note never reached storage. */
  agent?: string;
  /** Printed and not confirmed, oldest first. */
  ids: CardId[];
  /** Sent by the confirmation now in flight. */
  sent: CardId[];
  /** Sent by an earlier run of the app that ended before the answer came. The service may
   * have taken them, so they are never sent again; the history still shows them printed. */
  unanswered: CardId[];
};

type Change =
  | { kind: 'append'; key: string; ids: CardId[] }
  | { kind: 'send'; key: string; ids: CardId[] }
  | { kind: 'answer'; key: string; ids: CardId[]; confirmed: boolean }
  | { kind: 'signIn'; key: string; agent: string };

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
// Entries taken over by a later sign-in of their agent: an answer for them goes there.
let movedTo = new Map<string, string>();
// Whose ids "card_data" shows, and what it was last written with.
let shownKey: string | undefined;
let shownText: string | undefined;

// Saves run one at a time; one that has not started yet takes every change made until it does.
let lock: Promise<unknown> = Promise.resolve();
let nextSave: Promise<boolean> | undefined;

// Confirmations run one at a time; one waiting to run takes every later ask.
let confirmTail: Promise<void> = Promise.resolve();
let waitingConfirmation: { deps: ConfirmDeps; run: Promise<void> } | undefined;

export function resetCardQueueForTests(): void {
  queues = undefined;
  version = 0;
  savedVersion = 0;
  early = [];
  movedTo = new Map();
  shownKey = undefined;
  shownText = undefined;
  lock = Promise.resolve();
  nextSave = undefined;
  confirmTail = Promise.resolve();
  waitingConfirmation = undefined;
}

function sameId(a: CardId, b: CardId): boolean {
  if (a === b) return true;
  return (
    typeof a === 'object' &&
    typeof b === 'object' &&
    a !== null &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b)
  );
}

/** `list` less one occurrence of each of `ids`, the oldest first; ids not there are passed over. */
function without(list: readonly CardId[], ids: readonly CardId[]): CardId[] {
  const next = [...list];
  for (const id of ids) {
    const at = next.findIndex((kept) => sameId(kept, id));
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

const emptyEntry = (): Entry => ({ ids: [], sent: [], unanswered: [] });

function entryOf(all: Map<string, Entry>, key: string): Entry {
  let entry = all.get(key);
  if (!entry) {
    entry = emptyEntry();
    all.set(key, entry);
  }
  return entry;
}

function apply(all: Map<string, Entry>, change: Change): void {
  switch (change.kind) {
    case 'append':
      entryOf(all, change.key).ids.push(...change.ids);
      return;
    case 'send':
      entryOf(all, change.key).sent.push(...change.ids);
      return;
    case 'answer': {
      let key = change.key;
      while (!all.has(key) && movedTo.has(key)) key = movedTo.get(key)!;
      const entry = entryOf(all, key);
      entry.sent = without(entry.sent, change.ids);
      if (change.confirmed) entry.ids = without(entry.ids, change.ids);
      return;
    }
    case 'signIn': {
      const entry = entryOf(all, change.key);
      entry.agent = change.agent;
      for (const [key, earlier] of all) {
        if (key === change.key || earlier.agent !== change.agent) continue;
        entry.ids.unshift(...earlier.ids);
        entry.sent.push(...earlier.sent);
        entry.unanswered.push(...earlier.unanswered);
        all.delete(key);
        movedTo.set(key, change.key);
      }
    }
  }
}

function change(next: Change): void {
  if (!queues) {
    early.push(next);
    return;
  }
  apply(queues, next);
  version++;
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

function parseQueues(raw: string): Map<string, Entry> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const all = new Map<string, Entry>();
  for (const [key, stored] of Object.entries(value)) {
    if (!isRecord(stored) || !Array.isArray(stored.ids)) return undefined;
    const list = (member: unknown) => (Array.isArray(member) ? member : []);
    all.set(key, {
      ...(typeof stored.agent === 'string' ? { agent: stored.agent } : {}),
      ids: stored.ids,
      sent: list(stored.sent),
      unanswered: list(stored.unanswered),
    });
  }
  return all;
}

function serialize(all: Map<string, Entry>): string {
  const out: Record<string, unknown> = {};
  for (const [key, { agent, ids, sent, unanswered }] of all) {
    out[key] = {
      agent,
      ids,
      sent: sent.length ? sent : undefined,
      unanswered: unanswered.length ? unanswered : undefined,
    };
  }
  return JSON.stringify(out);
}

const read = (key: string) => bounded(() => storage.getItem(key), BOUNDS.storage);
const write = (key: string, value: string) => bounded(() => storage.setItem(key, value), BOUNDS.storage);

/** Keeps a stored text we can't read, for whoever can; false when that failed. */
async function keepAside(raw: string): Promise<boolean> {
  try {
    const earlier = (await read(UNREADABLE_QUEUE_KEY)) ?? '';
    // The same text again (its replacement was not stored last time) is kept once.
    if (earlier !== raw && !earlier.endsWith(`\n${raw}`)) {
      await write(UNREADABLE_QUEUE_KEY, earlier ? `${earlier}\n${raw}` : raw);
    }
    return true;
  } catch {
    return false;
  }
}

/** Reads the queues once per run; false when storage could not be read. */
async function load(adopter: string): Promise<boolean> {
  try {
    const raw = await read(SIGN_IN_QUEUES_KEY);
    let loaded = raw === null ? undefined : parseQueues(raw);
    if (raw !== null && !loaded && !(await keepAside(raw))) return false;
    let changed = false;
    if (!loaded) {
      // Before this was built there was one queue, confirmed by whoever was signed in: it goes
      // to the sign-in that asks first, most likely the one that printed it.
      const single = await read(CARD_QUEUE_KEY);
      const ids = parseCardQueue(single);
      if (!ids && !(await keepAside(single ?? ''))) return false;
      loaded = new Map(ids?.length ? [[adopter, { ...emptyEntry(), ids }]] : []);
      changed = true;
    }
    // What an earlier run had in flight never got its answer here.
    for (const entry of loaded.values()) {
      entry.unanswered.push(...entry.sent);
      entry.sent = [];
    }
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
  for (const [key, entry] of all) if (entry.ids.length === 0 && key !== shownKey) all.delete(key);
  if (savedVersion !== version) {
    const saving = version;
    try {
      await write(SIGN_IN_QUEUES_KEY, serialize(all));
    } catch {
      return false;
    }
    // Changes made while it was written wait for the next save.
    savedVersion = saving;
  }
  const shown = JSON.stringify(shownKey === undefined ? [] : (all.get(shownKey)?.ids ?? []));
  if (shown !== shownText) {
    try {
      await write(CARD_QUEUE_KEY, shown);
      shownText = shown;
    } catch {
      // the history may show an old list until the next save; the queues are safe
    }
  }
  return true;
}

function save(adopter: string): Promise<boolean> {
  if (nextSave) return nextSave;
  const run = lock.then(() => {
    nextSave = undefined;
    return saveNow(adopter);
  });
  nextSave = run;
  lock = run.catch(() => false);
  return run.catch(() => false);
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
  const entry = queues?.get(key);
  const waiting = entry ? without(without(entry.ids, entry.unanswered), entry.sent) : [];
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
      showAlert(text(deps.others?.check_internet));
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
  if (waitingConfirmation) {
    waitingConfirmation.deps = deps;
    return waitingConfirmation.run;
  }
  const slot: { deps: ConfirmDeps; run: Promise<void> } = {
    deps,
    run: confirmTail.then(() => {
      waitingConfirmation = undefined;
      return confirmOnce(slot.deps).catch(() => undefined);
    }),
  };
  waitingConfirmation = slot;
  confirmTail = slot.run;
  return slot.run;
}
