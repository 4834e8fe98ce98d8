import { render } from '@testing-library/react-native';
import { Root } from '../app/Root';
import { ShellActions } from '../screens/shell/shellActions';
import { createStore, type AppStore } from '../store';
import { FakeStorage } from './fakes';
import { setStorageImplementation } from '../platform/storage';
import { testPrinting } from './printing';

/** The whole app, as the agent meets it, over fake storage. */
export function renderApp(
  options: { store?: AppStore; storage?: Record<string, string> | FakeStorage } = {},
) {
  const store = options.store ?? createStore();
  const storage = options.storage instanceof FakeStorage ? options.storage : new FakeStorage(options.storage);
  setStorageImplementation(storage);
  // What the sale screen hands to the shell; tests hand cards over through it as that screen does.
  const shell = new ShellActions();
  const utils = render(<Root store={store} shellActions={shell} printing={testPrinting} />);
  return { ...utils, store, storage, shell };
}
