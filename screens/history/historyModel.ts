import { cardDetailBody, historyBody } from '../../api/bodies';
import { get_card_detail, GetHistory } from '../../api/client';
import { member, messageOf, succeeded } from '../../api/envelope';
import { IdSet, isRecord } from '../../lib/values';
import { currentEpoch } from '../../api/signInRecord';
import type { UserProfile } from '../../api/types';
import { readVoucherCards, type VoucherCard, type VoucherCards } from '../../api/voucherCard';
import { text } from '../../localization';
import { showAlert } from '../../platform/alert';
import { dialer } from '../../platform/dialer';
import { pendingCardIds, reconcileWithHistory } from '../../printer/ledger';
import {
  listFor,
  markPrinted,
  mergeHistoryPage,
  readHistoryPage,
  rowQuestion,
  ussdOf,
  type DialogKind,
  type HistoryFilter,
  type HistoryRow,
  type SalesSummary,
} from './historyRows';
import { refreshBalance, signOutOnRejectedToken } from '../session';
import type { HistoryScreen, HistoryTabProps } from '../shell/shellTypes';

export type HistoryView = {
  data: HistoryRow[];
  not_printed: HistoryRow[];
  refilled: HistoryRow[];
  filteredData: HistoryRow[];
  card_status: HistoryFilter;
  user_card: SalesSummary | undefined;
  page: number;
  lastPage: number;
  isLoading: boolean;
  refreshing: boolean;
  balanceLoading: boolean;
  opened: boolean;
  alert_visible: boolean;
  alert_message: string;
  alert_status: DialogKind;
};

type ViewListener = (view: HistoryView, lists: boolean) => void;

const AT_START: HistoryView = {
  data: [],
  not_printed: [],
  refilled: [],
  filteredData: [],
  card_status: -1,
  user_card: undefined,
  page: 0,
  lastPage: 1,
  isLoading: true,
  refreshing: false,
  balanceLoading: false,
  opened: false,
  alert_visible: false,
  alert_message: '',
  alert_status: -1,
};

/** The ids of the cards this phone printed and has not had confirmed; none when unreadable. */
async function readPendingIds(user: UserProfile | undefined): Promise<IdSet> {
  try {
    return new IdSet(await pendingCardIds(user));
  } catch {
    return new IdSet();
  }
}

/**
 * The tab's view state and handlers. It lives as long as the tab; its requests run on after the
 * tab closes, so alerts and the stored records are still handled, with nothing drawn.
 */
export class HistoryTabModel implements HistoryScreen {
  private view: HistoryView = AT_START;
  private readonly listeners = new Set<ViewListener>();
  private pendingIds: Promise<IdSet> = Promise.resolve(new IdSet());
  // Page-0 loads started so far: a later page asked for before the latest one is dropped, or
  // it would append rows of a list that has been replaced.
  private generation = 0;
  // Later pages that got no answer: asked for again, lowest first, before any page after them.
  private missingPages = new Set<number>();
  // No later page is asked for before page 0 has answered: an empty list reaches its end at
  // once, and a failed first load would be followed by a second failure (and its alert).
  private firstPageAnswered = false;
  // The tapped row. It is found again by identity, not by its position, since the list on
  // screen may change while its card detail is out.
  private item: HistoryRow | undefined;
  // A card detail under way: a second tap on "ok" before the next draw must not print or dial
  // a second time.
  private confirming = false;

  constructor(private props: HistoryTabProps) {}

  setProps(props: HistoryTabProps): void {
    this.props = props;
  }

  readonly subscribe = (listener: ViewListener) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getView = () => this.view;

  /** `lists`: only the rows changed, which may be drawn a little later (see HistoryTab). */
  private set(patch: Partial<HistoryView>, lists = false): void {
    this.view = { ...this.view, ...patch };
    const view = this.view;
    this.listeners.forEach((listener) => listener(view, lists));
  }

  private get user(): UserProfile | undefined {
    return this.props.user;
  }

  /** Reads the pending ids once, then loads page 0. */
  mount(): void {
    this.pendingIds = readPendingIds(this.user);
    void this.getRetailerHistory();
  }

  readonly getRetailerHistory = async (p: number = this.view.page): Promise<void> => {
    const user = this.user;
    if (!user) return;
    const body = historyBody(p, user);
    if (p === 0) {
      this.generation += 1;
      this.missingPages.clear();
      this.firstPageAnswered = false;
      this.set({ isLoading: true });
      void this._getBalance();
    }
    const generation = this.generation;
    const startedIn = currentEpoch();
    const result = await GetHistory(body);
    const pending = await this.pendingIds;
    const stale = generation !== this.generation;

    // An answer that is no JSON object is no answer at all.
    if (result.kind === 'answer' && isRecord(result.body) && !succeeded(result.body)) {
      showAlert(messageOf(result.body));
      // Only the sign-in this load was sent for is ended. When the sign-out's write fails the
      // agent stays here, so the tab returns as after any other failure.
      if (await signOutOnRejectedToken(result.body, startedIn)) return;
      if (!stale) this.set({ isLoading: false, refreshing: false, data: [] });
      return;
    }
    const answer = result.kind === 'answer' ? readHistoryPage(result.body) : undefined;
    // The service's word on cards this phone kept unanswered counts whenever it comes.
    if (answer)
      void reconcileWithHistory([...answer.results, ...answer.not_printed], user).catch(() => false);
    if (stale) return;
    if (!answer) {
      // A later page that got no answer is asked for again at the next end of the list, also
      // when a later one answered meanwhile: its rows would be missing without a trace.
      if (p > 0) this.missingPages.add(p);
      this.set({ isLoading: false, refreshing: false });
      return;
    }
    if (p === 0) this.firstPageAnswered = true;
    const lists = mergeHistoryPage(this.view, answer, p, pending);
    this.set(
      {
        ...lists,
        isLoading: false,
        refreshing: false,
        filteredData: listFor(this.view.card_status, lists),
      },
      true,
    );
  };

  readonly handleRefresh = (): void => {
    this.set({ page: 0, refreshing: true });
    void this.getRetailerHistory(0);
  };

  readonly handleLoadMore = (): void => {
    if (!this.firstPageAnswered) return;
    const again = Math.min(...this.missingPages);
    if (Number.isFinite(again)) {
      this.missingPages.delete(again);
      void this.getRetailerHistory(again);
      return;
    }
    if (!(this.view.page < this.view.lastPage)) return;
    this.set({ page: this.view.page + 1 });
    void this.getRetailerHistory();
  };

  /** "Reload" of the empty view: a fresh first load, whatever pages were loaded before. */
  readonly reload = (): void => {
    this.set({ page: 0 });
    void this.getRetailerHistory(0);
  };

  readonly filter_data = (filter: HistoryFilter): void => {
    this.set({ opened: false });
    this.set({ filteredData: listFor(filter, this.view), card_status: filter }, true);
  };

  readonly openMenu = (): void => this.set({ opened: true });
  readonly closeMenu = (): void => this.set({ opened: false });

  /** The tab's own refresh: nothing is shown and nobody is signed out when it fails. */
  readonly _getBalance = (): Promise<void> =>
    refreshBalance({
      profile: () => this.user,
      setUser: (profile) => this.props.setUser(profile),
      busy: () => this.view.balanceLoading,
      setBusy: (busy) => this.set({ balanceLoading: busy }),
    });

  readonly onRowPress = (row: HistoryRow): void => {
    this.item = row;
    const question = rowQuestion(row, this.props.printer?.status === true, this.props.others);
    if (question) this._showAlert(question.message, question.kind);
  };

  readonly _showAlert = (message: string, kind: DialogKind): void => {
    this.set({ alert_message: message, alert_status: kind, alert_visible: true });
  };

  readonly _hideAlert = (): void => this.set({ alert_visible: false });

  readonly confirmAction = async (): Promise<void> => {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.confirmOnce();
    } finally {
      this.confirming = false;
    }
  };

  private async confirmOnce(): Promise<void> {
    const kind = this.view.alert_status;
    const item = this.item;
    this.set({ alert_visible: false, isLoading: true });
    if (!item || kind === -1) {
      this.set({ isLoading: false });
      return;
    }
    const result = await get_card_detail(cardDetailBody(item.card_serial_number, this.user, this.props.gps));
    // An answer that is no JSON object is no answer at all.
    const body = result.kind === 'answer' && isRecord(result.body) ? result.body : undefined;
    if (body && !succeeded(body)) {
      showAlert(messageOf(body));
      this.set({ isLoading: false });
      return;
    }
    const cards = readVoucherCards(member(body, 'cards'));
    const first = cards?.[0];
    if (!body || (kind !== 2 && !first)) {
      this.set({ isLoading: false });
      showAlert(text(this.props.others.check_internet));
      return;
    }
    if (kind === 0 && cards && first) await this.reprint(item, cards, first);
    else if (kind === 4 && first) dialer.dial(ussdOf(first)).catch(() => undefined);
    this.set({ isLoading: false });
  }

  /** Prints the card again and marks it printed only when the job printed it. */
  private async reprint(item: HistoryRow, cards: VoucherCards, first: VoucherCard): Promise<void> {
    let printed = 0;
    try {
      printed = (await this.props.printCard(cards))?.printed ?? 0;
    } catch {
      // a job that failed to start printed nothing
    }
    if (printed > 0) {
      // Each list once, even where filteredData is one of the others.
      const marked = new Map<HistoryRow[], HistoryRow[]>();
      const mark = (list: HistoryRow[]) => {
        let next = marked.get(list);
        if (!next) marked.set(list, (next = markPrinted(list, item, first.user_card_count)));
        return next;
      };
      const { data, not_printed, filteredData } = this.view;
      this.set({ data: mark(data), not_printed: mark(not_printed), filteredData: mark(filteredData) });
    } else {
      this._showAlert(text(this.props.others.print_error), -1);
    }
  }
}
