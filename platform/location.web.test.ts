import { location } from './location.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

const geo = {
  watchPosition: jest.fn<number, [Success, Failure, PositionOptions]>(() => 17),
  clearWatch: jest.fn(),
  getCurrentPosition: jest.fn<void, [Success, Failure, PositionOptions]>(),
};

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation: geo }, configurable: true });
});

afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

beforeEach(() => jest.clearAllMocks());

const error = (code: number) =>
  ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

test("the watch hands the options to the browser's own and clears it on stop", () => {
  const fixes: unknown[] = [];
  const watch = location.watchPosition(
    { enableHighAccuracy: false, timeout: 20000, maximumAge: 1000 },
    (f) => fixes.push(f),
    () => undefined,
  );
  const [onFix, , options] = geo.watchPosition.mock.calls[0];
  expect(options).toEqual({ enableHighAccuracy: false, timeout: 20000, maximumAge: 1000 });

  onFix({
    coords: { latitude: 9, longitude: 38, accuracy: 20, altitude: null },
    timestamp: 5,
  } as GeolocationPosition);
  expect(fixes).toEqual([{ latitude: 9, longitude: 38, accuracy: 20, timestamp: 5 }]);
  watch.stop();
  expect(geo.clearWatch).toHaveBeenCalledWith(17);
});

test.each([
  ['a position', null, true],
  ['a refusal', 1, false],
  ['a time-out after the grant', 3, true],
])('the permission answer after %s', async (_name, code, granted) => {
  geo.getCurrentPosition.mockImplementation((ok, fail) =>
    code === null ? ok({} as GeolocationPosition) : fail(error(code)),
  );
  await expect(location.requestPermission({ title: 'ZAR', message: '' })).resolves.toBe(granted);
});
