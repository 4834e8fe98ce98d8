import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { TOUCH_TARGET } from './touchTarget';

type Props = { message: string | undefined; onDismiss(): void; testID?: string };

/** A short notice at the foot of the screen, above every screen of the app; it goes by itself. */
export function Notice({ message, onDismiss, testID }: Props) {
  if (message === undefined) return null;
  return (
    <Portal>
      <Snackbar
        visible
        onDismiss={onDismiss}
        duration={5000}
        action={{ label: 'OK', onPress: onDismiss, contentStyle: styles.action }}
        style={styles.bar}
        testID={testID}
        accessibilityLiveRegion="polite"
      >
        {message}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Clear of the tab bar.
  bar: { marginBottom: 72 },
  action: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
});
