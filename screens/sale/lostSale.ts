// A sale whose answer never came is looked for in the history: once at once, and once more when
// the sale's time-out has passed (a service may still run a late request). Found, it is offered;
// not found, the agent may sell again; no history answer, the first message stands. It runs on
// after the sale screen closes, as any answer does. The marks and the cards this phone got in
// answers are kept per sign-in, in memory: a restart forgets the search itself too.
import { historyBody } from '../../api/bodies';
import { GetHistory } from '../../api/client';
import { currentEpoch } from '../../api/signInRecord';
import { REQUEST_TIMEOUT_MS } from '../../api/timeouts';
import type { UserProfile } from '../../api/types';
import { succeeded } from '../../api/envelope';
import { bounded } from '../../lib/bounded';
import { IdSet, isRecord } from '../../lib/values';
import { readHistoryPage, type HistoryPage, type HistoryRow } from '../history/historyRows';
import { saleMark, searchSale, type AskedSale, type SaleMark } from './saleSearch';

/**
 * The sales found, newest first, each its cards (a refill its one card), and what the agent is
 * asked: `message` about all of them, `single` about the one to print or dial.
 */
export type FoundSale = { asked: AskedSale; message: string; single: string; sales: HistoryRow[][] };

/** A look at the history no sooner than this after the one before: a late run needs its moment. */
export const SECOND_LOOK_GAP_MS = 5_000;

/**
 * The longest a tap waits for the page read as the screen opened: past it the sale goes without
 * a mark, so that a slow history never holds a sale up for its whole time-out.
 */
export const MARK_WAIT_MS = 10_000;

type SignInState = {
  /** Page 0 read when the sale screen opened and not yet used by a sale. */
  prepared?: Promise<SaleMark | undefined>;
  /** Cards this phone got in a sale's answer, or found and offered: never found again. */
  known: unknown[];
};

const signIns = new Map<string, SignInState>();

const keyOf = (profile: UserProfile | undefined) =>
  typeof profile?.user_token === 'string' ? profile.user_token : '';

function stateOf(profile: UserProfile | undefined): SignInState {
  const key = keyOf(profile);
  let state = signIns.get(key);
  if (!state) signIns.set(key, (state = { known: [] }));
  return state;
}

/** Page 0 of the history, or undefined when no usable answer came. */
async function firstPage(profile: UserProfile | undefined): Promise<HistoryPage | undefined> {
  const result = await GetHistory(historyBody(0, profile));
  if (result.kind !== 'answer' || !isRecord(result.body) || !succeeded(result.body)) return undefined;
  return readHistoryPage(result.body);
}

async function readMark(profile: UserProfile | undefined): Promise<SaleMark | undefined> {
  try {
    const page = await firstPage(profile);
    return page ? saleMark(page) : undefined;
  } catch {
    return undefined;
  }
}

/** The sale screen opened: page 0 is read now, so the tap need not wait for it. */
export function prepareSaleMark(profile: UserProfile | undefined): void {
  stateOf(profile).prepared = readMark(profile);
}

/**
 * The mark a sale goes out with: the one read since the last sale of this sign-in, else page 0
 * read now. Undefined when the history gave none in time: a doubt can then only be said.
 */
export function takeSaleMark(profile: UserProfile | undefined): Promise<SaleMark | undefined> {
  const state = stateOf(profile);
  const mark = state.prepared ?? readMark(profile);
  state.prepared = undefined;
  return bounded(
    () => mark,
    MARK_WAIT_MS,
    () => undefined,
  );
}

/** Cards this phone got in an answer: never taken for a lost sale. */
export function knownCards(profile: UserProfile | undefined, ids: readonly unknown[]): void {
  stateOf(profile).known.push(...ids);
}

export type LostSaleDeps = {
  /** Asks the agent about the sale found. */
  offer(found: FoundSale): void;
  /** Nothing was found after the time-out had passed: no sale was made. */
  notMade(): void;
  /** The search ended: the balance is refreshed again. */
  ended(): void;
  message(found: HistoryRow[][], asked: AskedSale): string;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Looks for the sale asked for at `sentAt` (Date.now), with the mark taken before it went.
 * The outcome is dropped when the sign-in it was sent in has ended meanwhile.
 */
export async function findLostSale(
  asked: AskedSale,
  profile: UserProfile | undefined,
  mark: SaleMark,
  sentAt: number,
  deps: LostSaleDeps,
): Promise<void> {
  const startedIn = currentEpoch();
  const state = stateOf(profile);
  const timeout = REQUEST_TIMEOUT_MS[asked.kind === 'batch' ? 'batch_cards' : 'refill_card'];
  const look = async () => {
    try {
      const page = await firstPage(profile);
      return page ? searchSale(page, mark, asked, new IdSet(state.known)) : undefined;
    } catch {
      return undefined;
    }
  };
  let search = await look();
  if (search && search.found.length === 0) {
    const firstLookAt = Date.now();
    await wait(Math.max(sentAt + timeout, firstLookAt + SECOND_LOOK_GAP_MS) - Date.now());
    search = await look();
  }
  if (startedIn !== currentEpoch()) return;
  deps.ended();
  if (!search) return;
  const { found } = search;
  if (found.length > 0) {
    // Offered once: a later search does not take them for its own sale.
    for (const sale of found) state.known.push(...sale.map((row) => row.card_id));
    const single = deps.message(found.slice(0, 1), asked);
    deps.offer({
      asked,
      message: found.length > 1 ? deps.message(found, asked) : single,
      single,
      sales: found,
    });
  } else if (search.complete) {
    deps.notMade();
  }
}

/** For tests: every sign-in's marks and known cards forgotten. */
export function forgetLostSales(): void {
  signIns.clear();
}
