import { deferred } from '../../test/fakes';
import { advance, settle, useFakeBounds } from '../../test/helpers';
import { withinBound, withinBoundSteps, pause, TimedOut } from './bounds';

beforeEach(() => useFakeBounds());
afterEach(() => jest.useRealTimers());

/** The outcome so far: 'pending', the value, or the error's name. */
function watch<T>(promise: Promise<T>) {
  const seen: { state: unknown } = { state: 'pending' };
  promise.then(
    (value) => (seen.state = value),
    (error: unknown) => (seen.state = error instanceof Error ? error.name : error),
  );
  return seen;
}

it('a step starts the bound again; it runs out only when a whole bound passes without one', async () => {
  const answer = deferred<string>();
  let step!: () => void;
  const seen = watch(
    withinBoundSteps((s) => {
      step = s;
      return answer.promise;
    }, 1000),
  );
  for (let i = 0; i < 3; i++) {
    await advance(900);
    step();
  }
  expect(seen.state).toBe('pending');
  await advance(999);
  expect(seen.state).toBe('pending');
  await advance(1);
  expect(seen.state).toBe('TimedOut');
  // an answer after that is dropped
  answer.resolve('late');
  await settle();
  expect(seen.state).toBe('TimedOut');
});

it('answers and failures within the bound pass through; a throw is a rejection', async () => {
  await expect(withinBound(async () => 7, 10)).resolves.toBe(7);
  await expect(
    withinBound(() => {
      throw new Error('at once');
    }, 10),
  ).rejects.toThrow('at once');
  const never = watch(withinBound(() => new Promise<void>(() => undefined), 50));
  await advance(50);
  expect(never.state).toBe(new TimedOut(50).name);
  expect(jest.getTimerCount()).toBe(0);
});

it('a pause ends when its time has passed', async () => {
  const seen = watch(pause(300).then(() => 'over'));
  await advance(299);
  expect(seen.state).toBe('pending');
  await advance(1);
  expect(seen.state).toBe('over');
});
