import * as Location from 'expo-location';
import { Alert } from 'react-native';
import { location } from './location';
import { SERVICES_CHECK } from '../screens/shell/usePositionWatch';
import { settle } from '../test/helpers';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;
const OPTIONS = { enableHighAccuracy: false, timeout: 20000, maximumAge: 1000 };

const position = (latitude: number, timestamp: number, accuracy: number | null = 5) =>
  ({ coords: { latitude, longitude: 38.7, accuracy }, timestamp }) as Location.LocationObject;

beforeEach(() => jest.clearAllMocks());

describe('the watch', () => {
  let pushFix: (p: Location.LocationObject) => void;
  let pushError: (reason: string) => void;
  let remove: jest.Mock;
  let started: (value: { remove(): void }) => void;

  beforeEach(() => {
    remove = jest.fn();
    mocked.getLastKnownPositionAsync.mockResolvedValue(null);
    mocked.watchPositionAsync.mockImplementation((_options, onFix, onError) => {
      pushFix = onFix;
      pushError = onError!;
      return new Promise((resolve) => {
        started = resolve;
      });
    });
  });

  test('watches with balanced accuracy, takes a cached fix no older than the maximum age, stops', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValue(position(9.01, 100));
    const fixes: unknown[] = [];
    const watch = location.watchPosition(
      OPTIONS,
      (f) => fixes.push(f),
      () => undefined,
    );
    started({ remove });
    await settle();

    expect(mocked.watchPositionAsync.mock.calls[0][0]).toEqual({ accuracy: Location.Accuracy.Balanced });
    expect(mocked.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 1000 });
    pushFix(position(9.02, 200));
    expect(fixes).toEqual([
      { latitude: 9.01, longitude: 38.7, accuracy: 5, timestamp: 100 },
      { latitude: 9.02, longitude: 38.7, accuracy: 5, timestamp: 200 },
    ]);
    expect(Object.keys(fixes[0] as object)).toEqual(['latitude', 'longitude', 'accuracy', 'timestamp']);

    watch.stop();
    pushFix(position(9.03, 300));
    expect(fixes).toHaveLength(2);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('a cached fix that comes after the first live one is dropped; a fix without accuracy is skipped', async () => {
    let cached!: (p: Location.LocationObject | null) => void;
    mocked.getLastKnownPositionAsync.mockReturnValue(new Promise((r) => (cached = r)));
    const fixes: { timestamp: number }[] = [];
    const watch = location.watchPosition(
      OPTIONS,
      (f) => fixes.push(f),
      () => undefined,
    );
    pushFix(position(9.02, 200, null));
    pushFix(position(9.02, 250));
    cached(position(9.01, 100));
    await settle();
    expect(fixes.map((f) => f.timestamp)).toEqual([250]);
    // A watch left running keeps its 20 s time-out armed, and the test process waits for it.
    watch.stop();
  });

  test('stopped before the watch had started: it is removed as soon as it starts', async () => {
    const watch = location.watchPosition(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    watch.stop();
    started({ remove });
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('reports errors and a time-out after 20000 ms without a fix, and nothing once stopped', async () => {
    jest.useFakeTimers();
    try {
      const errors: unknown[] = [];
      const watch = location.watchPosition(
        OPTIONS,
        () => undefined,
        (e) => errors.push(e),
      );
      pushError('provider gone');
      jest.advanceTimersByTime(19999);
      expect(errors).toEqual(['provider gone']);
      jest.advanceTimersByTime(1);
      expect(errors).toHaveLength(2);

      pushFix(position(9, 1));
      jest.advanceTimersByTime(19999);
      expect(errors).toHaveLength(2);
      watch.stop();
      jest.advanceTimersByTime(60000);
      pushError('late');
      expect(errors).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the permission prompt', () => {
  const rationale = { title: 'ZAR', message: 'App need to access to your location.' };

  test.each([
    ['already granted', { granted: true, status: 'granted', canAskAgain: true }, null, true, false],
    ['never asked', { granted: false, status: 'undetermined', canAskAgain: true }, true, true, false],
    [
      'refused before: the rationale first',
      { granted: false, status: 'denied', canAskAgain: true },
      false,
      false,
      true,
    ],
    ['refused for good', { granted: false, status: 'denied', canAskAgain: false }, false, false, false],
  ])('%s', async (_name, before, after, granted, rationaleShown) => {
    const alert = jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_t, _m, buttons) => buttons?.[0].onPress?.());
    mocked.getForegroundPermissionsAsync.mockResolvedValue(before as Location.LocationPermissionResponse);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue({
      granted: after,
    } as Location.LocationPermissionResponse);

    await expect(location.requestPermission(rationale)).resolves.toBe(granted);
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(after === null ? 0 : 1);
    expect(alert.mock.calls.map((c) => [c[0], c[1]])).toEqual(
      rationaleShown ? [['ZAR', rationale.message]] : [],
    );
  });

  test('a prompt that fails rejects, for the shell to ignore', async () => {
    mocked.getForegroundPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(location.requestPermission(rationale)).rejects.toThrow('no activity');
  });
});

describe('the location-services check', () => {
  const request = SERVICES_CHECK;

  test('services on: yes, and the phone is asked nothing more', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(true);
    await expect(location.checkServices(request).enabled).resolves.toBe(true);
    expect(mocked.enableNetworkProviderAsync).not.toHaveBeenCalled();
  });

  test("services off: the phone's switch-on dialog, then the answer it leaves", async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    mocked.enableNetworkProviderAsync.mockResolvedValue();
    const check = location.checkServices(request);
    await expect(check.enabled).resolves.toBe(true);
    expect(mocked.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
    expect(() => check.stopListening()).not.toThrow();
  });
});
