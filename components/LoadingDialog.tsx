import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import { useDialogFocus } from './dialogFocus';

type Props = { isLoading: boolean; text: string };

/** The busy dialog: above everything, takes all touches, and only its screen can hide it. */
export function LoadingDialog({ isLoading, text }: Props) {
  // Not kept mounted while hidden: a fading-out dialog would still be in the way for a moment.
  if (!isLoading) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="loading-dialog">
        <Busy text={text} />
      </Dialog>
    </Portal>
  );
}

function Busy({ text }: { text: string }) {
  const ref = useRef<View>(null);
  useDialogFocus(ref);
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={text} aria-busy tabIndex={-1}>
      <Dialog.Content>
        <View style={styles.row}>
          <ActivityIndicator size="large" animating accessibilityLabel={text} />
          <Text style={styles.text}>{text}</Text>
        </View>
      </Dialog.Content>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 16, fontSize: 16 },
});
