// Module-level state, like the printed-card queue: one record of sales for every shell and job.
// A job's cards are remembered from the moment it is handed over until it ends: ids and serial
// numbers only, never PINs, each card marked before its voucher goes and as it settles. A record
// still there when a shell opens is a job cut short (the app closed or was killed while it
// printed), or one that ended with cards it could not answer for: its agent is offered the cards
// that did not print and asked about those that may be on paper. It is kept in storage as the
// printed-card queue is (lib/persisted), its calls bounded.
import { persisted } from '../../lib/persisted';
import { cardIdOf, IdSet, isRecord, isUsableSerial, type CardId } from '../../lib/values';
import { printerStorage } from '../../platform/printer/bounds';
import type { VoucherCards } from '../../api/voucherCard';
import { appendToCardQueue, pendingCardIds } from './queue';
import { isOwnersCard, signInKey, signInKeyOrNone, type Profile } from './signIns';

/** Beside the printed-card queue ("card_data_by_sign_in"). */
export const SALE_RESUME_KEY = 'sale_resume_by_sign_in';
export const UNREADABLE_RESUME_KEY = 'sale_resume_unreadable';

// Older records, and cards past these, are left to the history, which lists them as not printed.
const MAX_SALES = 20;
const MAX_CARDS = 500;
const MAX_AGENTS = 20;

/** What it takes to fetch a card again: the card detail is asked for by serial number. */
export type ResumeCard = { card_id: CardId; serial_number: string | number };

/**
 * A card's state: none (its PIN line never left the phone), `sent` (it may be on paper: noted
 * before its voucher goes), `printed` (the printer said so). `unverified` beside `sent`: it went
 * to a printer that does not report its paper.
 */
type StoredCard = { id: CardId; serial: string | number; printed?: true; sent?: true; unverified?: true };
/**
 * `ended`: its job ended and left these cards for the agent to answer for; `paperOut`, with the
 * job's `total`, when the roll ran out.
 */
type Sale = { owner: string; at: number; cards: StoredCard[]; paperOut?: true; total?: number };

export type CardState = 'printed' | 'unsure' | 'unverified' | 'notPrinted';

type Change =
  | { kind: 'add'; sale: string; value: Sale }
  | { kind: 'card'; sale: string; index: number; state: CardState | 'sending' }
  | { kind: 'end'; sale: string }
  | { kind: 'keep'; sale: string; places: number[]; paperOut: boolean }
  | { kind: 'answered'; ids: CardId[] }
  | { kind: 'agent'; key: string; agent: string };

type Records = {
  sales: Map<string, Sale>;
  /** The phone number each sign-in was made with: a record waits for its own agent. */
  agents: Map<string, string>;
};

// Sales whose job runs in this run of the app: never offered, whichever shell asks.
let running = new Set<string>();
let made = 0;

function apply({ sales, agents }: Records, change: Change): boolean {
  switch (change.kind) {
    case 'add':
      sales.set(change.sale, change.value);
      break;
    case 'card': {
      const card = sales.get(change.sale)?.cards[change.index];
      if (card) markCard(card, change.state);
      break;
    }
    case 'end':
      sales.delete(change.sale);
      break;
    case 'keep': {
      const sale = sales.get(change.sale);
      if (!sale) break;
      sale.total = sale.cards.length;
      sale.cards = change.places.map((place) => sale.cards[place]).filter((card) => !!card);
      if (change.paperOut) sale.paperOut = true;
      if (sale.cards.length === 0) sales.delete(change.sale);
      break;
    }
    case 'answered': {
      const ids = new IdSet(change.ids);
      let changed = false;
      for (const [id, sale] of sales) {
        // A running job's record goes by its cards' places, and ends by itself.
        if (running.has(id) || !sale.cards.some((card) => ids.has(card.id))) continue;
        sale.cards = sale.cards.filter((card) => !ids.has(card.id));
        if (sale.cards.length === 0) sales.delete(id);
        changed = true;
      }
      return changed;
    }
    case 'agent':
      agents.delete(change.key);
      agents.set(change.key, change.agent);
      break;
  }
  return true;
}

function markCard(card: StoredCard, state: CardState | 'sending'): void {
  switch (state) {
    case 'sending':
    case 'unsure':
      card.sent = true;
      break;
    case 'unverified':
      card.sent = true;
      card.unverified = true;
      break;
    case 'printed':
      card.printed = true;
      break;
    case 'notPrinted':
      delete card.sent;
      delete card.unverified;
      break;
  }
}

function parse(raw: string): Records | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.sales) || !isRecord(value.agents)) return undefined;
  const parsed: Records = { sales: new Map(), agents: new Map() };
  for (const [id, sale] of Object.entries(value.sales)) {
    if (!isRecord(sale) || typeof sale.owner !== 'string' || !Array.isArray(sale.cards)) return undefined;
    const cards: StoredCard[] = [];
    for (const card of sale.cards) {
      if (!isRecord(card) || !isUsableSerial(card.serial)) return undefined;
      // An id that is not a card's (no text, no finite number) was never the service's.
      const id = cardIdOf(card.id);
      if (id === undefined) continue;
      cards.push({
        id,
        serial: card.serial,
        ...(card.printed === true ? { printed: true } : {}),
        ...(card.sent === true ? { sent: true } : {}),
        ...(card.sent === true && card.unverified === true ? { unverified: true } : {}),
      });
    }
    const kept: Sale = { owner: sale.owner, at: typeof sale.at === 'number' ? sale.at : 0, cards };
    if (sale.paperOut === true) kept.paperOut = true;
    if (typeof sale.total === 'number' && Number.isSafeInteger(sale.total)) kept.total = sale.total;
    parsed.sales.set(id, kept);
  }
  for (const [key, agent] of Object.entries(value.agents)) {
    if (typeof agent === 'string') parsed.agents.set(key, agent);
  }
  return parsed;
}

const records = persisted<Records, Change>({
  storage: printerStorage,
  key: SALE_RESUME_KEY,
  // Kept for whoever can read it; the cards are in the history all the same.
  unreadableKey: UNREADABLE_RESUME_KEY,
  parse,
  fresh: ({ unreadable }) => ({ state: { sales: new Map(), agents: new Map() }, changed: unreadable }),
  apply,
  serialize: ({ sales, agents }) => {
    // The newest records and agents only.
    const kept = [...sales.entries()].sort(([, a], [, b]) => b.at - a.at).slice(0, MAX_SALES);
    for (const [id] of sales) if (!kept.some(([k]) => k === id) && !running.has(id)) sales.delete(id);
    while (agents.size > MAX_AGENTS) agents.delete(agents.keys().next().value!);
    return JSON.stringify({ sales: Object.fromEntries(sales), agents: Object.fromEntries(agents) });
  },
});

export function resetSaleResumeForTests(): void {
  records.reset();
  running = new Set();
  made = 0;
}

/** Stores every change made so far; resolves whether storage holds them. Never rejects. */
const save = (): Promise<boolean> => records.save();

function change(next: Change): Promise<boolean> {
  records.change(next);
  return save();
}

export type SaleRecord = {
  /** The card at this place in the job is about to go: resolves once storage holds it. */
  sending(index: number): Promise<boolean>;
  /** How the card at this place ended. */
  settled(index: number, state: CardState): void;
  /**
   * The job has ended: the record goes, or keeps what the agent is to answer for (cards that
   * may be on paper, and after paper out a sale's cards that did not print). Resolves whether it
   * kept any.
   */
  end(paperOut: boolean): Promise<boolean>;
};

/**
 * Remembers a job's cards as it is handed over, under the sign-in it was handed over in.
 * Cards without an id or a serial number can't be fetched again and are left out.
 */
export function rememberSale(
  cards: VoucherCards,
  owner: Profile,
  kind: 'sale' | 'reprint' = 'sale',
): SaleRecord {
  const key = signInKeyOrNone(() => owner);
  const places: number[] = [];
  const stored: StoredCard[] = [];
  const states: (CardState | 'sending' | undefined)[] = [];
  cards.forEach((card, index) => {
    if (stored.length >= MAX_CARDS || !card || !isUsableSerial(card.serial_number)) return;
    const id = cardIdOf(card.card_id);
    if (id === undefined) return;
    places[index] = stored.length;
    stored.push({ id, serial: card.serial_number });
  });
  const sale = `${Date.now().toString(36)}-${(made++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  if (stored.length > 0) {
    running.add(sale);
    void change({ kind: 'add', sale, value: { owner: key, at: Date.now(), cards: stored } });
  }
  const mark = (index: number, state: CardState | 'sending') => {
    const place = places[index];
    if (place === undefined) return Promise.resolve(true);
    states[place] = state;
    return change({ kind: 'card', sale, index: place, state });
  };
  return {
    sending: (index) => mark(index, 'sending'),
    settled: (index, state) => void mark(index, state),
    end: async (paperOut) => {
      if (!running.delete(sale)) return false;
      const keep: number[] = [];
      stored.forEach((_, place) => {
        const state = states[place];
        const left = state === 'unsure' || state === 'unverified' || state === 'sending';
        const notPrinted = state === undefined || state === 'notPrinted';
        if (left || (paperOut && kind === 'sale' && notPrinted)) keep.push(place);
      });
      if (keep.length === 0) {
        await change({ kind: 'end', sale });
        return false;
      }
      await change({ kind: 'keep', sale, places: keep, paperOut });
      return true;
    },
  };
}

/** A sign-in with this phone number: records of its agent's earlier sign-ins are this one's. */
export function noteSignIn(agent: string, profile: Profile): Promise<boolean> {
  return change({ kind: 'agent', key: signInKey(profile), agent });
}

/**
 * Sales of the profile's agent that a job left (cut short, or ended with cards it could not
 * answer for), and their cards by state: `cards` did not print (offered again), `unsure` may be
 * on paper (each asked of the agent), `unverified` went to a printer that does not report (asked
 * for as one). `paperOut`, with the cards the sales held, when a roll running out left them.
 */
export type PendingSales = {
  sales: string[];
  cards: ResumeCard[];
  unsure: ResumeCard[];
  unverified: ResumeCard[];
  paperOut?: { total: number };
};

export async function pendingSales(profile: Profile): Promise<PendingSales | undefined> {
  const stored = (await save()) ? records.current() : undefined;
  if (!stored) return undefined;
  const { sales, agents } = stored;
  const key = signInKey(profile);
  const mine = [...sales.entries()]
    .filter(([id, sale]) => {
      if (running.has(id)) return false;
      return isOwnersCard((of) => agents.get(of), sale.owner, key);
    })
    .sort(([, a], [, b]) => a.at - b.at);
  if (mine.length === 0) return undefined;
  // A card whose id is queued as printed has printed, even if its mark here was lost. Asked of
  // the agent's own queue: "card_data" may show another sign-in's.
  let queued = new IdSet();
  try {
    queued = new IdSet(await pendingCardIds(profile));
  } catch {
    // the marks here are all there is
  }
  const pending: PendingSales = { sales: mine.map(([id]) => id), cards: [], unsure: [], unverified: [] };
  let total = 0;
  for (const [, sale] of mine) {
    total += sale.total ?? sale.cards.length;
    if (sale.paperOut) pending.paperOut = { total: 0 };
    for (const card of sale.cards) {
      if (card.printed || queued.has(card.id)) continue;
      const resume = { card_id: card.id, serial_number: card.serial };
      if (card.unverified) pending.unverified.push(resume);
      else if (card.sent) pending.unsure.push(resume);
      else pending.cards.push(resume);
    }
  }
  if (pending.paperOut) pending.paperOut.total = total;
  return pending;
}

/**
 * The agent says these cards are on paper: they are queued as printed under the profile's
 * sign-in (its agent's), one write. A card the queue holds is never offered; it leaves the sale
 * records as its confirmation goes (`leaveRecords`). Resolves whether the queue holds them.
 */
export function cardsOnPaper(cards: readonly ResumeCard[], profile: Profile): Promise<boolean> {
  if (cards.length === 0) return Promise.resolve(true);
  const ids = cards.map((card) => card.card_id);
  return appendToCardQueue(ids, profile);
}

/**
 * These printed ids are about to be confirmed: they leave the sale records first, so that once
 * the queue lets them go no run offers them or asks about them again. Resolves whether storage
 * holds the records as they are in memory (written only when they changed).
 */
export function leaveRecords(ids: readonly CardId[]): Promise<boolean> {
  return change({ kind: 'answered', ids: [...ids] });
}

/** The agent has answered the offer (or its cards were handed to a new job): the records go. */
export async function forgetSales(ids: readonly string[]): Promise<boolean> {
  for (const id of ids) records.change({ kind: 'end', sale: id });
  return save();
}
