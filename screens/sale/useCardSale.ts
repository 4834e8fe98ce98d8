// The sale screen's state and handlers: the quantity and the phone number, a batch sale and a
// direct refill each sold once, and what the agent is told when no usable answer comes.
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { batchCardsBody, refillCardBody } from '../../api/bodies';
import * as api from '../../api/client';
import { member } from '../../api/envelope';
import { currentEpoch } from '../../api/signInRecord';
import { section, text } from '../../localization';
import { extraText } from '../../localization/extra';
import { showAlert } from '../../platform/alert';
import { dialer } from '../../platform/dialer';
import { permissions } from '../../platform/permissions';
import type { RootState } from '../../store';
import type { CardScreenProps } from '../navigation';
import { signOutOnRejectedToken } from '../session';
import { useShellActions } from '../shell/shellActions';
import { isWholePhone, phoneInput } from '../signIn/phoneField';
import {
  batchOutcome,
  CALL_PERMISSION,
  CALL_REFUSED,
  dialString,
  maxPrintCount,
  noAnswerMessage,
  refillOutcome,
  WAITING_NOTE_MS,
} from './cardSale';
import { findLostSale, knownCards, prepareSaleMark, takeSaleMark } from './lostSale';
import { foundMessage, type AskedSale, type SaleMark } from './saleSearch';

/** Yes only on an explicit grant: a refusal, a later-please or a failed prompt all say no. */
async function requestCallPermission(): Promise<boolean> {
  try {
    return (await permissions.requestCallPermission(CALL_PERMISSION)) === true;
  } catch {
    return false;
  }
}

export function useCardSale(card_amount: string, navigation: CardScreenProps['navigation']) {
  const shell = useShellActions();
  const user = useSelector((s: RootState) => s.user.user);
  const printer = useSelector((s: RootState) => s.user.printer);
  const localization = useSelector((s: RootState) => s.app.localization);
  // Requests carry the profile and position as they are when sent.
  const store = useStore<RootState>();
  const others = section(localization, 'Others');

  const [phone, setPhone] = useState('');
  const [card_quantity, setCardQuantity] = useState(1);
  const [isLoading, setIsLoading] = useState(false);
  const [alert_visible, setAlertVisible] = useState(false);
  const [visible, setVisible] = useState(false);

  // A sale under way: a second tap before the next draw must not buy a second time.
  const selling = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // Page 0 as it is before any sale from here: what a lost answer's sale is told apart from.
    prepareSaleMark(store.getState().user.user);
    return () => {
      mounted.current = false;
    };
  }, [store]);

  // A sale that has waited a while says so in words.
  const [waitedLong, setWaitedLong] = useState(false);
  const waiting = isLoading || visible;
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setWaitedLong(true), WAITING_NOTE_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  const waitingNote =
    waiting && waitedLong ? extraText(store.getState().app.language, 'waiting_service') : undefined;

  // An answer that comes after the agent left handles everything but the closing.
  const close = () => {
    if (mounted.current) navigation.goBack();
  };

  const max = maxPrintCount(user);
  // A refreshed profile may lower the bound while the screen is open.
  const quantity = Math.min(Math.max(card_quantity, 1), max);
  const printerConnected = printer?.status === true;

  const onPhoneChange = (typed: string) => setPhone(phoneInput(typed));

  /**
   * No answer the screen can use: the sale may have been made. The agent is told so, the balance
   * is refreshed, and the history is asked for the sale (with the mark taken before it went).
   */
  const inDoubt = (asked: AskedSale, profile: typeof user, mark: SaleMark | undefined, sentAt: number) => {
    const language = () => store.getState().app.language;
    showAlert(noAnswerMessage(text(others.check_internet), language()));
    shell.updateBalance();
    if (!mark) return;
    void findLostSale(asked, profile, mark, sentAt, {
      offer: (found) => shell.offerFound(found),
      notMade: () => showAlert(extraText(language(), 'no_sale')),
      ended: () => shell.updateBalance(),
      message: (found, sale) => foundMessage(found, sale, language()),
    }).catch(() => undefined);
  };

  const _batchCards = async () => {
    if (selling.current) return;
    selling.current = true;
    setWaitedLong(false);
    setIsLoading(true);
    const { user: profile, gps } = store.getState().user;
    // The answer may come after a sign-out and another sign-in: it ends no newer sign-in, and
    // its cards are the sending sign-in's.
    const startedIn = currentEpoch();
    const mark = await takeSaleMark(profile);
    const sentAt = Date.now();
    const result = await api.batch_cards(batchCardsBody(card_amount, quantity, profile, gps));
    selling.current = false;
    setIsLoading(false);
    const outcome = batchOutcome(result);
    if (outcome.kind === 'issued') {
      knownCards(
        profile,
        outcome.cards.map((card) => card?.card_id),
      );
      if (shell.ready()) shell.printCard(outcome.cards, profile);
      // Without the shell's callback the cards can only be printed from the history.
      else if (outcome.cards.length > 0) showAlert(text(others.history_print));
      close();
    } else if (outcome.kind === 'refused') {
      showAlert(outcome.message);
      // A failed write leaves the agent here, signed in, free to try again.
      if (outcome.signOut && result.kind === 'answer') void signOutOnRejectedToken(result.body, startedIn);
    } else {
      inDoubt({ kind: 'batch', amount: card_amount, count: quantity }, profile, mark, sentAt);
    }
  };

  const directRefill = async () => {
    if (selling.current) return;
    selling.current = true;
    setAlertVisible(false);
    setWaitedLong(false);
    setVisible(true);
    if (!(await requestCallPermission())) {
      selling.current = false;
      setVisible(false);
      showAlert(CALL_REFUSED);
      return;
    }
    const { user: profile, gps } = store.getState().user;
    const mark = await takeSaleMark(profile);
    const sentAt = Date.now();
    const result = await api.RefillCard(refillCardBody(card_amount, profile, phone, gps));
    selling.current = false;
    const outcome = refillOutcome(result);
    if (outcome.kind === 'issued') {
      if (result.kind === 'answer') knownCards(profile, [member(member(result.body, 'card'), 'card_id')]);
      // The dialer reports nothing back; the screen closes all the same.
      dialer.dial(dialString(outcome.pin, phone)).catch(() => undefined);
      shell.refilled();
      setVisible(false);
      close();
    } else if (outcome.kind === 'refused') {
      showAlert(outcome.message);
      setVisible(false);
    } else {
      setVisible(false);
      inDoubt({ kind: 'refill', amount: card_amount, phone }, profile, mark, sentAt);
    }
  };

  const phoneError = !isWholePhone(phone);
  const refillEnabled = !phoneError;

  return {
    phone,
    onPhoneChange,
    phoneError,
    refillEnabled,
    quantity,
    max,
    setCardQuantity,
    isLoading,
    visible,
    alert_visible,
    setAlertVisible,
    waitingNote,
    printerConnected,
    _batchCards,
    directRefill,
  };
}
