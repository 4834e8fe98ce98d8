import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Whether to show that the printer's connection was lost: set when a connected printer stops
 * being connected while the shell is open, cleared by `dismiss` or a new connection.
 */
export function useConnectionLost(connected: boolean): { lost: boolean; dismiss(): void } {
  const [lost, setLost] = useState(false);
  const before = useRef(connected);
  useEffect(() => {
    const was = before.current;
    before.current = connected;
    // One notice per loss.
    if (was !== connected) setLost(was && !connected);
  }, [connected]);
  const dismiss = useCallback(() => setLost(false), []);
  return { lost, dismiss };
}
