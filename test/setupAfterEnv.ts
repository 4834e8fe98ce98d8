import { act, configure } from '@testing-library/react-native';
import { setPrintingPort } from './printing';
import { setStorageImplementation } from '../platform/storage';
import { resetPrinterModulesForTests } from '../printer/printJob';
import { clearAlerts, resetClockForTests } from './helpers';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories can't import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories can't import
    require('react-native-safe-area-context/jest/mock').default,
);

// The first render in a file loads and compiles the screens it shows, which on a cold cache and a
// busy machine takes well over the library's 1 s for findBy and waitFor.
configure({ asyncUtilTimeout: 10_000 });

// (The position fake is reset by the tests that use it: importing the position module here
// would load expo-location before a test file can mock it.)
afterEach(() => {
  act(() => clearAlerts());
  setStorageImplementation(undefined);
  setPrintingPort(undefined);
  resetClockForTests();
  // The queue's memory, the sale records and the job line are the app's, not a test's.
  resetPrinterModulesForTests();
});
