// A value kept in storage and in memory: read once per run, changed in memory at once (changes
// made before the read wait for it, then apply on top of what was stored), written only when it
// changed, one write at a time. A stored text that can't be read is kept aside, never written
// over. What the value is, how it reads and changes, is the caller's.
import { joining } from './serial';

/** Storage whose every call ends: the caller bounds it. */
export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** A value as read; `changed` when storage does not hold it as it is. */
export type Opened<S> = { state: S; changed: boolean };

export type PersistedRules<S, C, A> = {
  storage: TextStore;
  key: string;
  /** Where texts under `key` that can't be read are kept, one a line, each once. */
  unreadableKey: string;
  /** The stored text as a value; undefined when it can't be read. */
  parse(raw: string): S | undefined;
  /**
   * The value when `key` holds nothing that can be read (nothing, or a text now kept aside);
   * undefined when storage failed and the read is to be tried again.
   */
  fresh(from: {
    unreadable: boolean;
    arg: A;
    keepAside(raw: string): Promise<boolean>;
  }): Opened<S> | undefined | Promise<Opened<S> | undefined>;
  /** What a run does to the value it read, before the changes made meanwhile; true when it changed it. */
  opened?(state: S, arg: A): boolean;
  /** Applies a change; false when it changed nothing. */
  apply(state: S, change: C): boolean;
  /** Runs at each save, before the value is written (or found written already). */
  tidy?(state: S): void;
  serialize(state: S): string;
  /** Runs once storage holds the value. */
  saved?(state: S): Promise<void>;
};

export type PersistedStore<S, C, A> = {
  /** Applies a change now, or after the first read when that has not been done yet. */
  change(change: C): void;
  /** The value; undefined until storage could be read once. */
  current(): S | undefined;
  /**
   * Reads storage if it has not been read, then writes what changed; resolves whether storage
   * holds every change made before the save started. A save asked for while one waits for its
   * turn joins it (with that one's `arg`). Never rejects.
   */
  save(arg: A): Promise<boolean>;
  /** Forgets everything in memory, as a new run of the app. */
  reset(): void;
};

export function persisted<S, C, A = void>(rules: PersistedRules<S, C, A>): PersistedStore<S, C, A> {
  const { storage } = rules;
  // Storage holds the value as of `savedVersion`.
  let state: S | undefined;
  let version = 0;
  let savedVersion = 0;
  let early: C[] = [];
  // One save runs at a time; one that has not started yet takes every change made until it does.
  let saves = joining<boolean>();

  const change = (next: C): void => {
    if (state === undefined) early.push(next);
    else if (rules.apply(state, next)) version++;
  };

  /** Keeps a stored text we can't read, for whoever can; false when that failed. */
  const keepAside = async (raw: string): Promise<boolean> => {
    try {
      const earlier = (await storage.getItem(rules.unreadableKey)) ?? '';
      // The same text again (its replacement was not stored last time) is kept once.
      if (earlier !== raw && !earlier.endsWith(`\n${raw}`)) {
        await storage.setItem(rules.unreadableKey, earlier ? `${earlier}\n${raw}` : raw);
      }
      return true;
    } catch {
      return false;
    }
  };

  const load = async (arg: A): Promise<boolean> => {
    try {
      const raw = await storage.getItem(rules.key);
      const parsed = raw === null ? undefined : rules.parse(raw);
      const unreadable = raw !== null && parsed === undefined;
      if (unreadable && !(await keepAside(raw))) return false;
      const opened: Opened<S> | undefined =
        parsed === undefined
          ? await rules.fresh({ unreadable, arg, keepAside })
          : { state: parsed, changed: false };
      if (!opened) return false;
      const changed = (rules.opened?.(opened.state, arg) ?? false) || opened.changed;
      state = opened.state;
      version = changed ? 1 : 0;
      savedVersion = 0;
      const waiting = early;
      early = [];
      waiting.forEach(change);
      return true;
    } catch {
      return false;
    }
  };

  const saveNow = async (arg: A): Promise<boolean> => {
    if (state === undefined && !(await load(arg))) return false;
    const value = state as S;
    rules.tidy?.(value);
    if (savedVersion !== version) {
      const saving = version;
      try {
        await storage.setItem(rules.key, rules.serialize(value));
      } catch {
        return false;
      }
      // Changes made while it was written wait for the next save.
      savedVersion = saving;
    }
    await rules.saved?.(value);
    return true;
  };

  return {
    change,
    current: () => state,
    save: (arg) => saves(() => saveNow(arg)).catch(() => false),
    reset: () => {
      state = undefined;
      version = 0;
      savedVersion = 0;
      early = [];
      saves = joining();
    },
  };
}
