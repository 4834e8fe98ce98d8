import { useCallback, useRef, useState } from 'react';
import type { UserProfile } from '../../api/types';
import { refreshBalance } from '../session';

/**
 * The shell's balance refresh and its busy flag. One refresh at a time: one asked for while
 * another is out is dropped. `onStored` runs when a refreshed record was stored.
 */
export function useBalanceRefresh(
  profile: () => UserProfile | undefined,
  setUser: (profile: UserProfile | undefined) => unknown,
) {
  const [balanceLoading, setBalanceLoading] = useState(false);
  // Mirrors balanceLoading for calls made before the next draw.
  const balanceInFlight = useRef(false);

  const setBalance = useCallback((loading: boolean) => {
    balanceInFlight.current = loading;
    setBalanceLoading(loading);
  }, []);

  const refresh = useCallback(
    (onStored: () => void) =>
      refreshBalance({
        profile,
        setUser,
        busy: () => balanceInFlight.current,
        setBusy: setBalance,
        signsOutOnRejection: true,
        onStored,
      }),
    [profile, setBalance, setUser],
  );

  return { balanceLoading, setBalance, refresh };
}
