// Small helpers that many tests share.
import { act } from '@testing-library/react-native';
import { navigationRef } from '../app/navigation';

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The same, inside act, for tests that render. */
export function settleRendered(): Promise<void> {
  return act(() => settle());
}

/** The name of the route on screen. */
export const routeName = (): string | undefined => navigationRef.getCurrentRoute()?.name;
