import { persisted, type TextStore } from './persisted';

/** Storage in memory that counts writes; a key in `failing` fails its writes, in `failReads` its reads. */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const failing = new Set<string>();
  const failReads = new Set<string>();
  const writes: string[] = [];
  let writing = 0;
  let mostWriting = 0;
  const store: TextStore = {
    getItem: async (key) => {
      if (failReads.has(key)) throw new Error('read failed');
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      mostWriting = Math.max(mostWriting, ++writing);
      try {
        await Promise.resolve();
        if (failing.has(key)) throw new Error('write failed');
        data.set(key, value);
        writes.push(key);
      } finally {
        writing--;
      }
    },
  };
  return { store, data, failing, failReads, writes, mostWriting: () => mostWriting };
}

/** A list of numbers stored as JSON; a change appends one. */
function list(storage: TextStore) {
  return persisted<number[], number>({
    storage,
    key: 'list',
    unreadableKey: 'list_unreadable',
    parse: (raw) => {
      try {
        const value: unknown = JSON.parse(raw);
        return Array.isArray(value) ? (value as number[]) : undefined;
      } catch {
        return undefined;
      }
    },
    fresh: ({ unreadable }) => ({ state: [], changed: unreadable }),
    apply: (state, n) => {
      if (state.includes(n)) return false;
      state.push(n);
      return true;
    },
    serialize: (state) => JSON.stringify(state),
  });
}

it('changes made before the first read apply on top of what was stored', async () => {
  const { store, data } = memory({ list: '[1,2]' });
  const kept = list(store);
  kept.change(3);
  expect(kept.current()).toBeUndefined();
  await expect(kept.save()).resolves.toBe(true);
  expect(data.get('list')).toBe('[1,2,3]');
});

it('writes only when something changed', async () => {
  const { store, writes } = memory({ list: '[1]' });
  const kept = list(store);
  await kept.save();
  kept.change(1); // changes nothing
  await kept.save();
  expect(writes).toEqual([]);
  kept.change(2);
  await kept.save();
  expect(writes).toEqual(['list']);
});

it('saves run one at a time, and those asked for while one waits its turn join it', async () => {
  const { store, data, writes, mostWriting } = memory();
  const kept = list(store);
  const saved = [1, 2, 3, 4].map((n) => {
    kept.change(n);
    return kept.save();
  });
  await expect(Promise.all(saved)).resolves.toEqual([true, true, true, true]);
  expect(data.get('list')).toBe('[1,2,3,4]');
  expect(mostWriting()).toBe(1);
  expect(writes.length).toBeLessThanOrEqual(2);
});

it('a change made while a write is on its way is stored by the next save', async () => {
  const { store, data } = memory();
  let release!: () => void;
  const held = new Promise<void>((go) => (release = go));
  const setItem = store.setItem;
  let started = false;
  store.setItem = async (key, value) => {
    started = true;
    await held;
    return setItem(key, value);
  };
  const kept = list(store);
  kept.change(1);
  const first = kept.save();
  while (!started) await Promise.resolve();
  kept.change(2);
  release();
  await first;
  expect(data.get('list')).toBe('[1]');
  await kept.save();
  expect(data.get('list')).toBe('[1,2]');
});

it('a failed read or write loses no change: the next save stores it', async () => {
  const { store, data, failing, failReads } = memory({ list: '[1]' });
  const kept = list(store);
  failReads.add('list');
  kept.change(2);
  await expect(kept.save()).resolves.toBe(false);
  failReads.clear();
  await expect(kept.save()).resolves.toBe(true);
  failing.add('list');
  kept.change(3);
  await expect(kept.save()).resolves.toBe(false);
  failing.clear();
  await expect(kept.save()).resolves.toBe(true);
  expect(data.get('list')).toBe('[1,2,3]');
});

describe('a stored text that cannot be read', () => {
  it('is kept aside, after what was kept before, and a fresh value replaces it', async () => {
    const { store, data } = memory({ list: '[1,', list_unreadable: 'older' });
    const kept = list(store);
    kept.change(5);
    await expect(kept.save()).resolves.toBe(true);
    expect(data.get('list_unreadable')).toBe('older\n[1,');
    expect(data.get('list')).toBe('[5]');
  });

  it('is kept once however often its replacement fails to be stored, and never written over before it is kept', async () => {
    const { store, data, failing } = memory({ list: 'garbage', list_unreadable: 'older' });
    failing.add('list_unreadable');
    await expect(list(store).save()).resolves.toBe(false);
    expect(data.get('list')).toBe('garbage');
    failing.clear();
    failing.add('list');
    // two runs of the app whose writes of the fresh value fail
    for (let run = 0; run < 2; run++) {
      const kept = list(store);
      kept.change(run);
      await expect(kept.save()).resolves.toBe(false);
    }
    expect(data.get('list')).toBe('garbage');
    expect(data.get('list_unreadable')).toBe('older\ngarbage');
  });
});
