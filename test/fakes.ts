// Fakes of the phone's facilities that tests control: storage that fails on demand, and a
// voucher service answered by a script.
import type { KeyValueStore } from '../platform/storage';
import { setStorageImplementation } from '../platform/storage';

export class FakeStorage implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failReads = new Set<string>();
  readonly failWrites = new Set<string>();
  /** Keys whose reads or writes never answer. */
  readonly hangReads = new Set<string>();
  readonly hangWrites = new Set<string>();
  readonly writes: [string, string][] = [];
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    Object.entries(initial).forEach(([k, v]) => this.data.set(k, v));
  }

  async getItem(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.failReads.has(key)) throw new Error(`read of ${key} failed`);
    if (this.hangReads.has(key)) return new Promise<never>(() => undefined);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites.has(key)) throw new Error(`write of ${key} failed`);
    if (this.hangWrites.has(key)) return new Promise<never>(() => undefined);
    this.data.set(key, value);
  }
}

export function installFakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const fake = new FakeStorage(initial);
  setStorageImplementation(fake);
  return fake;
}

export type ServiceCall = {
  endpoint: string;
  body: Record<string, unknown>;
  raw: string;
  headers: Record<string, string>;
};

/** What the fake service answers: a JSON value, a raw body text, or no answer at all. */
export type ScriptedAnswer =
  { json: unknown; status?: number } | { text: string; status?: number } | 'transport-failure';

/** A promise that the test settles by hand. */
export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Replaces fetch with a scripted voucher service. The handler gets the endpoint name and the
 * parsed body; it may answer later by returning a promise. `restore` drops the connections of
 * calls still unanswered (a script that never answers included): each fails as a lost network
 * does, so that no request's time-out outlives the test and keeps the test process waiting.
 * `abandon` takes the calls waiting now out of that: they stay unanswered for good, as a run of
 * the app that was killed never hears back, and no code of that run goes on later.
 */
export function installFakeService(
  handler: (endpoint: string, body: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer>,
): { calls: ServiceCall[]; restore(): void; abandon(): void } {
  const calls: ServiceCall[] = [];
  const open = new Set<() => void>();
  const original = global.fetch;
  global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const endpoint = url.slice(url.lastIndexOf('/') + 1);
    const raw = String(init?.body ?? '');
    const body = JSON.parse(raw) as Record<string, unknown>;
    calls.push({ endpoint, body, raw, headers: { ...(init?.headers as Record<string, string>) } });
    let drop!: () => void;
    const dropped = new Promise<'transport-failure'>((resolve) => {
      drop = () => resolve('transport-failure');
    });
    open.add(drop);
    const answer = await Promise.race([handler(endpoint, body), dropped]).finally(() => open.delete(drop));
    if (answer === 'transport-failure') throw new TypeError('Network request failed');
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
    return { status: answer.status ?? 200, text: async () => text } as unknown as Response;
  }) as typeof fetch;
  return {
    calls,
    restore: () => {
      global.fetch = original;
      open.forEach((drop) => drop());
    },
    abandon: () => open.clear(),
  };
}
