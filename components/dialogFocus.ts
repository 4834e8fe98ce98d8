import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves the screen reader to a dialog as it opens, so that TalkBack reads it rather than the
 * screen behind. `onEnter` is for hardware keyboards in the browser; phones have no Enter here.
 */
export function useDialogFocus(ref: RefObject<View | null>, _onEnter?: () => void): void {
  useEffect(() => {
    const handle = ref.current ? findNodeHandle(ref.current) : null;
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
  }, [ref]);
}
