import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import { useDialogFocus } from './dialogFocus';

/** `note`: a line under the text, when the wait has gone on. */
type Props = { isLoading: boolean; text: string; note?: string };

/** The busy dialog: above everything, takes all touches, and only its screen can hide it. */
export function LoadingDialog({ isLoading, text, note }: Props) {
  // Not kept mounted while hidden: a fading-out dialog would still be in the way for a moment.
  if (!isLoading) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="loading-dialog">
        <Busy text={text} note={note} />
      </Dialog>
    </Portal>
  );
}

function Busy({ text, note }: { text: string; note?: string }) {
  const ref = useRef<View>(null);
  useDialogFocus(ref);
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={text} aria-busy tabIndex={-1}>
      <Dialog.Content>
        <View style={styles.row}>
          <ActivityIndicator size="large" animating accessibilityLabel={text} />
          <Text style={styles.text}>{text}</Text>
        </View>
        {note ? (
          <Text style={styles.note} testID="loading-note">
            {note}
          </Text>
        ) : null}
      </Dialog.Content>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 16, fontSize: 16 },
  note: { marginTop: 12, fontSize: 16 },
});
