import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A dialog takes the keyboard focus as it opens (its first button, else the dialog itself) and
 * gives it back to what had it when it closes. With `onEnter`, Enter answers the dialog even when
 * the focus has wandered out of it; a focused button inside answers Enter by itself.
 */
export function useDialogFocus(ref: RefObject<View | null>, onEnter?: () => void): void {
  const enter = useRef(onEnter);
  useEffect(() => {
    enter.current = onEnter;
  });

  useEffect(() => {
    // react-native-web's views are the DOM elements themselves.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (node.querySelector<HTMLElement>('[role="button"]') ?? node).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || !enter.current) return;
      const active = document.activeElement;
      if (active && node.contains(active) && active.getAttribute('role') === 'button') return;
      event.preventDefault();
      enter.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}
