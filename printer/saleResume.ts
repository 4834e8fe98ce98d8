// Module-level state, like the printed-card queue: one record of sales for every shell and job.
// A sale's cards are remembered from the moment its job is handed over until the job ends: ids
// and serial numbers only, never PINs, each card marked as its PIN prints. A record still there
// when a shell opens is a sale cut short (the app closed or was killed while it printed), and
// its agent is offered the cards that did not print. Its storage follows the printed-card
// queue's rules: every call bounded, changes kept in memory until a save can store them, saves
// one at a time, a stored text that can't be read kept aside rather than overwritten.
import { joining } from '../lib/serial';
import { IdSet, isRecord } from '../lib/values';
import { printerStorage } from '../platform/printer/bounds';
import type { UserProfile } from '../api/types';
import type { VoucherCards } from '../api/voucherCard';
import { pendingCardIds, signInKey, type CardId } from './cardQueue';

/** Beside the printed-card queue ("card_data_by_sign_in"). */
export const SALE_RESUME_KEY = 'sale_resume_by_sign_in';
export const UNREADABLE_RESUME_KEY = 'sale_resume_unreadable';

// Older records, and cards past these, are left to the history, which lists them as not printed.
const MAX_SALES = 20;
const MAX_CARDS = 500;
const MAX_AGENTS = 20;

type Profile = UserProfile | null | undefined;

/** What it takes to fetch a card again: the card detail is asked for by serial number. */
export type ResumeCard = { card_id: CardId; serial_number: string | number };

type StoredCard = { id: CardId; serial: string | number; printed?: true };
type Sale = { owner: string; at: number; cards: StoredCard[] };

type Change =
  | { kind: 'add'; sale: string; value: Sale }
  | { kind: 'printed'; sale: string; index: number }
  | { kind: 'end'; sale: string }
  | { kind: 'agent'; key: string; agent: string };

// As storage should hold it; undefined until it could be read once (changes wait in `early`).
let sales: Map<string, Sale> | undefined;
// The phone number each sign-in was made with: a record waits for its own agent.
let agents = new Map<string, string>();
let early: Change[] = [];
let version = 0;
let savedVersion = 0;
let saves = joining<boolean>();
// Sales whose job runs in this run of the app: never offered, whichever shell asks.
let running = new Set<string>();
let made = 0;

export function resetSaleResumeForTests(): void {
  sales = undefined;
  agents = new Map();
  early = [];
  version = 0;
  savedVersion = 0;
  saves = joining();
  running = new Set();
  made = 0;
}

function apply(change: Change): void {
  if (!sales) {
    early.push(change);
    return;
  }
  switch (change.kind) {
    case 'add':
      sales.set(change.sale, change.value);
      break;
    case 'printed': {
      const card = sales.get(change.sale)?.cards[change.index];
      if (card) card.printed = true;
      break;
    }
    case 'end':
      sales.delete(change.sale);
      break;
    case 'agent':
      agents.delete(change.key);
      agents.set(change.key, change.agent);
      break;
  }
  version++;
}

function parse(raw: string): { sales: Map<string, Sale>; agents: Map<string, string> } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.sales) || !isRecord(value.agents)) return undefined;
  const parsed = { sales: new Map<string, Sale>(), agents: new Map<string, string>() };
  for (const [id, sale] of Object.entries(value.sales)) {
    if (!isRecord(sale) || typeof sale.owner !== 'string' || !Array.isArray(sale.cards)) return undefined;
    const cards: StoredCard[] = [];
    for (const card of sale.cards) {
      if (!isRecord(card) || !isSerial(card.serial)) return undefined;
      cards.push({ id: card.id, serial: card.serial, ...(card.printed === true ? { printed: true } : {}) });
    }
    parsed.sales.set(id, { owner: sale.owner, at: typeof sale.at === 'number' ? sale.at : 0, cards });
  }
  for (const [key, agent] of Object.entries(value.agents)) {
    if (typeof agent === 'string') parsed.agents.set(key, agent);
  }
  return parsed;
}

const isSerial = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

async function load(): Promise<boolean> {
  try {
    const raw = await printerStorage.getItem(SALE_RESUME_KEY);
    let loaded =
      raw === null ? { sales: new Map<string, Sale>(), agents: new Map<string, string>() } : parse(raw);
    const unreadable = !loaded;
    if (!loaded) {
      // Kept for whoever can read it; the cards are in the history all the same.
      await printerStorage.setItem(UNREADABLE_RESUME_KEY, raw!);
      loaded = { sales: new Map(), agents: new Map() };
    }
    sales = loaded.sales;
    // Notes made before the read are newer than the stored ones.
    const noted = agents;
    agents = loaded.agents;
    noted.forEach((agent, key) => agents.set(key, agent));
    version = unreadable ? 1 : 0;
    savedVersion = 0;
    const waiting = early;
    early = [];
    waiting.forEach(apply);
    return true;
  } catch {
    return false;
  }
}

function serialize(): string {
  // The newest records and agents only.
  const kept = [...sales!.entries()].sort(([, a], [, b]) => b.at - a.at).slice(0, MAX_SALES);
  for (const [id] of sales!) if (!kept.some(([k]) => k === id) && !running.has(id)) sales!.delete(id);
  while (agents.size > MAX_AGENTS) agents.delete(agents.keys().next().value!);
  return JSON.stringify({ sales: Object.fromEntries(sales!), agents: Object.fromEntries(agents) });
}

async function saveNow(): Promise<boolean> {
  if (!sales && !(await load())) return false;
  if (savedVersion === version) return true;
  const saving = version;
  try {
    await printerStorage.setItem(SALE_RESUME_KEY, serialize());
  } catch {
    return false;
  }
  savedVersion = saving;
  return true;
}

/** Stores every change made so far; resolves whether storage holds them. Never rejects. */
function save(): Promise<boolean> {
  return saves(saveNow).catch(() => false);
}

function change(next: Change): Promise<boolean> {
  apply(next);
  return save();
}

export type SaleRecord = {
  /** The card at this place in the job has printed (its PIN line has gone to the printer). */
  printed(index: number): void;
  /** The job has ended: the record goes. */
  end(): Promise<boolean>;
};

/**
 * Remembers a sale's cards as its job is handed over, under the sign-in it was handed over in.
 * Cards without an id or a serial number can't be fetched again and are left out.
 */
export function rememberSale(cards: VoucherCards, owner: Profile): SaleRecord {
  let key: string;
  try {
    key = signInKey(owner);
  } catch {
    key = '';
  }
  const places: number[] = [];
  const stored: StoredCard[] = [];
  cards.forEach((card, index) => {
    if (stored.length >= MAX_CARDS || !card || !isSerial(card.serial_number)) return;
    if (card.card_id === undefined || card.card_id === null) return;
    places[index] = stored.length;
    stored.push({ id: card.card_id, serial: card.serial_number });
  });
  const sale = `${Date.now().toString(36)}-${(made++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  if (stored.length > 0) {
    running.add(sale);
    void change({ kind: 'add', sale, value: { owner: key, at: Date.now(), cards: stored } });
  }
  return {
    printed: (index) => {
      const place = places[index];
      if (place !== undefined) void change({ kind: 'printed', sale, index: place });
    },
    end: () => {
      if (!running.delete(sale)) return Promise.resolve(true);
      return change({ kind: 'end', sale });
    },
  };
}

/** A sign-in with this phone number: records of its agent's earlier sign-ins are this one's. */
export function noteSignIn(agent: string, profile: Profile): Promise<boolean> {
  return change({ kind: 'agent', key: signInKey(profile), agent });
}

/** Sales cut short that belong to the profile's agent, and their cards that did not print. */
export type PendingSales = { sales: string[]; cards: ResumeCard[] };

export async function pendingSales(profile: Profile): Promise<PendingSales | undefined> {
  if (!(await save()) || !sales) return undefined;
  const key = signInKey(profile);
  const agent = agents.get(key);
  const mine = [...sales.entries()]
    .filter(([id, sale]) => {
      if (running.has(id)) return false;
      return sale.owner === key || (agent !== undefined && agents.get(sale.owner) === agent);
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
  const cards = mine.flatMap(([, sale]) =>
    sale.cards
      .filter((card) => !card.printed && !queued.has(card.id))
      .map((card) => ({ card_id: card.id, serial_number: card.serial })),
  );
  return { sales: mine.map(([id]) => id), cards };
}

/** The agent has answered the offer (or its cards were handed to a new job): the records go. */
export async function forgetSales(ids: readonly string[]): Promise<boolean> {
  for (const id of ids) apply({ kind: 'end', sale: id });
  return save();
}
