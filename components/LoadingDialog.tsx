import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';

type Props = { isLoading: boolean; text: string };

/** The busy dialog: above everything, takes all touches, and only its screen can hide it. */
export function LoadingDialog({ isLoading, text }: Props) {
  return (
    <Portal>
      <Dialog visible={isLoading} dismissable={false} dismissableBackButton={false} testID="loading-dialog">
        <Dialog.Content>
          <View style={styles.row}>
            <ActivityIndicator size="large" animating />
            <Text style={styles.text}>{text}</Text>
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 16, fontSize: 16 },
});
