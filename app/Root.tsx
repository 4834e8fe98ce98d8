import { useState } from 'react';
import { Provider as PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';
import { AlertHost } from '../components/AlertHost';
import { createStore, type AppStore } from '../store';
import { Navigator } from './Navigator';
import { theme } from '../theme/theme';

export function Root(props: { store?: AppStore }) {
  // Created once, before the first screen is drawn (tests may hand one in).
  const [store] = useState(() => props.store ?? createStore());
  return (
    <StoreProvider store={store}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <Navigator />
          <AlertHost />
        </PaperProvider>
      </SafeAreaProvider>
    </StoreProvider>
  );
}
