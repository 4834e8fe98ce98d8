// The rules of the printed-card queue, one sign-in per entry: what each change does to the
// entries, how they are stored and read back. Its storage is queue.ts, its confirmations
// confirm.ts.
import { cardIdOf, cardIdsOf, idKey, isRecord, type CardId } from '../../lib/values';
import { logLine } from '../../platform/log';
import { isOwnersCard } from './signIns';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * How long an id sent by a run that ended before its answer waits for a history answer to say
 * what became of it; and how long a taken-over sign-in still forwards what comes for it.
 */
const UNANSWERED_KEPT_MS = 30 * DAY_MS;

// Ids are kept per sign-in, named by a fingerprint of its token (the token itself stays out of
// the queue), and confirmed only with a token of the agent who printed them. A sign-in made
// with a phone number takes over the ids of that number's earlier sign-ins, so an agent's ids
// go out when the agent signs in again, and never under another agent.
type Unanswered = { id: CardId; at: number };
export type Entry = {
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

export type QueueChange =
  | { kind: 'append'; key: string; ids: CardId[] }
  | { kind: 'send'; key: string; ids: CardId[] }
  | { kind: 'answer'; key: string; ids: CardId[]; confirmed: boolean }
  | { kind: 'signIn'; key: string; agent: string }
  | { kind: 'history'; key: string; named: Map<string, boolean> };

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
export function without(list: readonly CardId[], ids: readonly CardId[]): CardId[] {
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

export const emptyEntry = (): Entry => ({ ids: [], sent: [], unanswered: [] });
export const isMoved = (entry: Entry | undefined) => entry?.movedTo !== undefined;

/** The key that holds what comes for `key`: itself, or the sign-in that took it over. */
export function liveKey(all: Map<string, Entry>, key: string): string {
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
export function waitingIds(entry: Entry): CardId[] {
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
  const agentOf = (of: string) => all.get(of)?.agent;
  for (const [other, earlier] of all) {
    if (other === key || isMoved(earlier) || !isOwnersCard(agentOf, other, key)) continue;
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
export function applyToQueues(all: Map<string, Entry>, change: QueueChange): boolean {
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

/**
 * The queues as an earlier run left them: what it had in flight never got its answer here, and
 * what waited too long for the history goes. True when that changed them.
 */
export function afterEarlierRun(all: Map<string, Entry>, now: number): boolean {
  let changed = false;
  for (const entry of all.values()) {
    if (entry.sent.length === 0) continue;
    entry.unanswered = entry.unanswered.concat(entry.sent.map((id) => ({ id, at: now })));
    entry.sent = [];
    changed = true;
  }
  return expire(all, now) || changed;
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

export function parseQueues(raw: string, now: number): Map<string, Entry> | undefined {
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
    // Ids that are not a card's (no text, no finite number) were never the service's: passed over.
    const unanswered: Unanswered[] = [];
    list(stored.unanswered).forEach((value, i) => {
      const id = cardIdOf(value);
      // Marked before the times were kept: the time is when this run found them.
      if (id !== undefined) unanswered.push({ id, at: time(times[i]) });
    });
    all.set(key, {
      ...(typeof stored.agent === 'string' ? { agent: stored.agent } : {}),
      ids: cardIdsOf(stored.ids),
      sent: cardIdsOf(list(stored.sent)),
      unanswered,
    });
  }
  return all;
}

export function serializeQueues(all: Map<string, Entry>): string {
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

/** Empty entries that nothing needs: no agent to tell, not the one "card_data" shows (`shownKey`). */
export function prune(all: Map<string, Entry>, shownKey: string | undefined): void {
  for (const [key, entry] of all) {
    if (isMoved(entry) || entry.agent !== undefined || key === shownKey) continue;
    if (entry.ids.length === 0 && entry.sent.length === 0) all.delete(key);
  }
}

/** A card id as a confirmation sends it: an integer in full, however big. */
export function idText(id: CardId): string {
  if (typeof id === 'string') return id;
  return Number.isInteger(id) ? BigInt(id).toString() : String(id);
}
