// The cards tab's handlers: a denomination opens the sale screen (not within the quiet time
// after one closed), the connect flow, and the sign-out.
import { useEffect, useRef } from 'react';
import { signOut } from '../../api/signInRecord';
import { openSignIn, type MainNavigation } from '../navigation';
import { quietTimeEnd, stillQuiet } from './cardChoice';

export function useCardsTab(navigation: MainNavigation, connectToPrinter: () => Promise<unknown>) {
  // Set when a sale screen opens; its closing starts the quiet time.
  const saleOpen = useRef(false);
  const quietUntil = useRef(0);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!saleOpen.current) return;
        saleOpen.current = false;
        quietUntil.current = quietTimeEnd();
      }),
    [navigation],
  );

  const openCard = (amount: number) => {
    if (stillQuiet(quietUntil.current)) return;
    saleOpen.current = true;
    navigation.navigate('Card', { card_amount: String(amount) });
  };

  // The connect flow tells the agent its own outcomes.
  const connect = () => void connectToPrinter().catch(() => undefined);

  // A failed write leaves the agent here, signed in; nothing to show.
  const signOutNow = () => void signOut(openSignIn);

  return { openCard, connect, signOut: signOutNow };
}
