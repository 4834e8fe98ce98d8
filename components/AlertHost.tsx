import { useEffect, useState } from 'react';
import { Button, Dialog, Paragraph, Portal } from 'react-native-paper';
import { dismissAlert, pendingAlerts, subscribeAlerts } from '../platform/alert';

/** Shows the queued alerts one at a time, oldest first, each with one OK button. */
export function AlertHost() {
  const [queue, setQueue] = useState(pendingAlerts);
  useEffect(() => subscribeAlerts(setQueue), []);
  const message = queue[0];
  // Unmounted at once when the last alert is closed, rather than faded out over the screen.
  if (message === undefined) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="alert">
        <Dialog.Content>
          <Paragraph testID="alert-message">{message}</Paragraph>
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} onPress={dismissAlert} accessibilityLabel="OK">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
