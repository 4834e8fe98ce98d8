import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Provider as StoreProvider, useSelector } from 'react-redux';
import { AlertHost } from '../components/AlertHost';
import { PrintJobBoard, PrintJobBoardContext } from '../screens/shell/printJobBoard';
import { ShellActions, ShellActionsContext } from '../screens/shell/shellActions';
import { createStore, type AppStore, type RootState } from '../store';
import { setDocumentLanguage } from './documentLanguage';
import { languageTag } from './languageTag';
import { Navigator } from './Navigator';
import { loadPhonePrinter, printerOnDemand } from './printerOnDemand';
import { PrintingContext } from '../screens/printing';
import type { PrintingPort } from '../printer/printingPort';
import { startAtOnce } from './AuthLoadingScreen';
import { theme } from '../theme/theme';
import { colors } from '../theme/colors';

// The widest the app is drawn: on a tablet or a desktop browser it stays a phone, centred.
export const APP_MAX_WIDTH = 480;

// The window as the first draw takes it. Without metrics the provider draws nothing until it has
// measured the insets, a whole render later; the browser has none (its page is not drawn under
// the notch), and the phone's are known before the first draw.
function firstMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return (
    initialWindowMetrics ?? {
      frame: { x: 0, y: 0, width, height },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }
  );
}

export function Root(props: { store?: AppStore; shellActions?: ShellActions; printing?: PrintingPort }) {
  // Created once, before the first screen is drawn (tests may hand one in).
  const [store] = useState(() => props.store ?? createStore());
  // In the browser the stored language and sign-in are read before the first draw.
  const [firstRoute] = useState(() => startAtOnce(store.dispatch));
  const [metrics] = useState(firstMetrics);
  // Print jobs outlive the shell that handed them over, so their board lives here.
  const [printJobs] = useState(() => new PrintJobBoard());
  // The sale screen, pushed over the shell, hands its sale to the shell through this.
  const [shellActions] = useState(() => props.shellActions ?? new ShellActions());
  // The one printer service: the phone's printer, whose code loads when a shell first needs it.
  const [printing] = useState(() => props.printing ?? printerOnDemand(loadPhonePrinter));
  return (
    <StoreProvider store={store}>
      <PageLanguage />
      <SafeAreaProvider initialMetrics={metrics}>
        <View style={styles.surround}>
          {/* Dialogs are drawn inside the column too, since the theme's portal host is. */}
          <View style={styles.column}>
            <PaperProvider theme={theme}>
              <PrintingContext.Provider value={printing}>
                <PrintJobBoardContext.Provider value={printJobs}>
                  <ShellActionsContext.Provider value={shellActions}>
                    <Navigator firstRoute={firstRoute} />
                  </ShellActionsContext.Provider>
                </PrintJobBoardContext.Provider>
              </PrintingContext.Provider>
              <AlertHost />
            </PaperProvider>
          </View>
        </View>
      </SafeAreaProvider>
    </StoreProvider>
  );
}

function PageLanguage() {
  const language = useSelector((s: RootState) => s.app.language);
  useEffect(() => setDocumentLanguage(languageTag(language)), [language]);
  return null;
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: colors.frame },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_MAX_WIDTH,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
});
