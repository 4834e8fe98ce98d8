import { extraTables, type ExtraTexts } from '../localization/extra';
// Small helpers that many tests share.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../screens/navigation';
import { dismissAlert, pendingAlerts } from '../platform/alert';

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The same, inside act, for tests that render. */
export function settleRendered(): Promise<void> {
  return act(() => settle());
}

/** Closes every alert on show or waiting, as an agent tapping OK on each. */
export function clearAlerts(): void {
  while (pendingAlerts().length > 0) dismissAlert();
}

/** The name of the route on screen. */
export const routeName = (): string | undefined => navigationRef.getCurrentRoute()?.name;

/**
 * Types or pastes into a text field as the phone does: the field's own length limit cuts the
 * text before the screen sees it.
 */
export function typeAsThePlatform(field: ReturnType<typeof screen.getByTestId>, typed: string): void {
  const max: unknown = field.props.maxLength;
  fireEvent.changeText(field, typeof max === 'number' ? typed.slice(0, max) : typed);
}

/**
 * Jest's fake timers for the bounds of printer, storage and service calls; promise callbacks,
 * setImmediate (settle) and the date stay real.
 */
export function useFakeBounds(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
}

/** Moves the fake timers on by `ms`: each timer due runs in order, promises settling after each. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

let clockOffset = 0;
let clockSpy: jest.SpyInstance<number, []> | undefined;

/** Moves the time that Date.now reads on by `ms`, timers untouched; put back after each test. */
export function moveClockOn(ms: number): void {
  if (!clockSpy) {
    const real = Date.now.bind(Date);
    clockSpy = jest.spyOn(Date, 'now').mockImplementation(() => real() + clockOffset);
  }
  clockOffset += ms;
}

export function resetClockForTests(): void {
  clockSpy?.mockRestore();
  clockSpy = undefined;
  clockOffset = 0;
}

/** An accessibility label of the app's own in whichever language is shown, as a name to find by. */
export function labelInAnyLanguage(key: keyof ExtraTexts): RegExp {
  const texts = [...new Set(Object.values(extraTables).map((table) => table[key]))];
  return new RegExp(`^(${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
}
