import { useState } from 'react';
import { Provider as PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';
import { AlertHost } from '../components/AlertHost';
import { createStore } from '../store';
import { Navigator } from './Navigator';
import { theme } from './theme';

export function Root() {
  // Created once, before the first screen is drawn.
  const [store] = useState(createStore);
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
