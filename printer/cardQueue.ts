import { confirmPrintBody } from '../api/bodies';
import { confirm_batch_print } from '../api/client';
import { isRecord, succeeded } from '../api/envelope';
import { text } from '../localization';
import { showAlert } from '../platform/alert';
import { storage } from '../platform/storage';
import type { GpsFix, UserProfile } from '../store';

/** A card id exactly as the service sent it (number or text); compared for equality. */
export type CardId = unknown;

export const CARD_QUEUE_KEY = 'card_data';
/** Where a stored queue that can't be read is kept before a fresh one replaces it. */
export const UNREADABLE_QUEUE_KEY = 'card_data_unreadable';

const DEFAULT_CONFIRM_LIMIT = 100;

type Change = { kind: 'append' | 'remove'; ids: readonly CardId[] };

// Updates of the queue run one at a time: read, change, write, nothing in between.
let lock: Promise<unknown> = Promise.resolve();

// Changes that are not in storage yet, because the queue couldn't be read or written when
// they were made. The queue is what is stored with these applied in order; the next update
// that can read and write it stores them with its own change.
let unsaved: Change[] = [];

function locked<T>(task: () => Promise<T>): Promise<T> {
  const run = lock.then(task);
  lock = run.catch(() => undefined);
  return run;
}

export function resetCardQueueForTests(): void {
  lock = Promise.resolve();
  unsaved = [];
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

function applyChange(queue: CardId[], change: Change): CardId[] {
  if (change.kind === 'append') return [...queue, ...change.ids];
  const next = [...queue];
  for (const id of change.ids) {
    const at = next.findIndex((queued) => sameId(queued, id));
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

const withUnsaved = (stored: CardId[]) => unsaved.reduce(applyChange, stored);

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

/** The stored queue for an update; undefined when it can't be read. */
async function readForUpdate(): Promise<CardId[] | undefined> {
  let raw: string | null;
  try {
    raw = await storage.getItem(CARD_QUEUE_KEY);
  } catch {
    return undefined;
  }
  const queue = parseCardQueue(raw);
  if (queue || raw === null) return queue ?? [];
  // Never overwrite a queue we can't read before it is kept elsewhere for whoever can.
  try {
    const earlier = (await storage.getItem(UNREADABLE_QUEUE_KEY)) ?? '';
    // The same text again (its replacement was not stored last time) is kept once.
    if (earlier !== raw && !earlier.endsWith(`\n${raw}`)) {
      await storage.setItem(UNREADABLE_QUEUE_KEY, earlier ? `${earlier}\n${raw}` : raw);
    }
    return [];
  } catch {
    return undefined;
  }
}

/** Returns whether the queue could be read. */
function update(change: Change): Promise<boolean> {
  return locked(async () => {
    const stored = await readForUpdate();
    if (!stored) {
      unsaved = [...unsaved, change];
      return false;
    }
    const next = applyChange(withUnsaved(stored), change);
    try {
      await storage.setItem(CARD_QUEUE_KEY, JSON.stringify(next));
      unsaved = [];
    } catch {
      unsaved = [...unsaved, change];
    }
    return true;
  });
}

/** Adds a job's printed ids after everything queued; resolves whether the queue could be read. */
export function appendToCardQueue(ids: readonly CardId[]): Promise<boolean> {
  return update({ kind: 'append', ids: [...ids] }).catch(() => false);
}

/** The queue as it stands, or undefined when it can't be read. */
export function readCardQueue(): Promise<CardId[] | undefined> {
  return locked(async () => {
    const stored = parseCardQueue(await storage.getItem(CARD_QUEUE_KEY));
    return stored && withUnsaved(stored);
  }).catch(() => undefined);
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

/** Sends the oldest queued ids; the ones the service accepts leave the queue. Never rejects. */
export async function cardPrintConfirmed(deps: ConfirmDeps): Promise<void> {
  try {
    const profile = deps.getProfile();
    const limit = confirmLimit(profile?.max_print_confirm);
    const queue = await readCardQueue();
    if (!queue || queue.length === 0) return;
    const batch = queue.slice(0, limit);
    const result = await confirm_batch_print(confirmPrintBody(profile, batch.map(idText), deps.getGps()));
    if (result.kind === 'transport-failure') {
      showAlert(text(deps.others?.check_internet));
      deps.onTransportFailure?.();
      return;
    }
    if (succeeded(result.body)) await update({ kind: 'remove', ids: batch });
  } catch {
    // A throwing dependency must not surface as a rejection nobody handles.
  }
}
