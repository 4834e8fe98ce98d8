/**
 * @jest-environment node
 */
// The bridge over the virtual transport against the development printer itself, in-process:
// fetch goes to fastify.inject.
import { constant } from '../../config/constant';
import { buildSimulator, type Simulator } from '../../simulator/server';
import { createEscPosBridge } from './escpos';
import type { PrintOperation } from './types';
import { createVirtualTransport } from './virtualTransport';

// Requests carry no cookies; the inject library's cookie helper is pure ESM, which Jest can't load.
jest.mock('cookie', () => ({ stringifySetCookie: () => '' }));

let sim: Simulator;
let requests: { path: string; body: Record<string, unknown> }[];

const fetch = (async (url: RequestInfo | URL, init?: RequestInit) => {
  const path = new URL(String(url)).pathname;
  requests.push({ path, body: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown> });
  const res = await sim.app.inject({
    method: 'POST',
    url: path,
    headers: init?.headers as Record<string, string>,
    payload: String(init?.body ?? ''),
  });
  return { status: res.statusCode, text: async () => res.body } as unknown as Response;
}) as typeof globalThis.fetch;

beforeEach(() => {
  sim = buildSimulator({ dbPath: ':memory:', clientKey: constant.key, reportError: () => undefined });
  requests = [];
});
afterEach(() => sim.app.close());

const lines = () => sim.printer.paper.items.flatMap((i) => (i.kind === 'line' ? [i.text] : ['[picture]']));

// A voucher's shape: the logo, then 18 settings and texts.
const VOUCHER: PrintOperation[] = [
  { kind: 'picture', base64Jpeg: constant.logo, options: { width: 250, left: 70 } },
  ...Array.from({ length: 9 }, (_, k): PrintOperation[] => [
    { kind: 'alignment', alignment: (k % 2) as 0 | 1 },
    { kind: 'text', text: `line ${k + 1}\n` },
  ]).flat(),
];

async function connected() {
  const bridge = createEscPosBridge(createVirtualTransport({ serviceUrl: 'http://sim.test', fetch }));
  await bridge.connect('00:11:22:33:44:58');
  requests = [];
  return bridge;
}

test('a voucher of 19 operations goes in one request and comes out whole; the first of a connection in two', async () => {
  const bridge = await connected();
  for (const requestsOfIt of [2, 1]) {
    // the first measures the link on the logo's first rows before the rest goes
    requests = [];
    sim.printer.paper.clear();
    const done: number[] = [];
    await bridge.run(VOUCHER, (i) => done.push(i));
    expect(requests.map((r) => r.path)).toEqual(Array(requestsOfIt).fill('/dev/printer/bt/write'));
    expect(requests.flatMap((r) => r.body.writes as string[])).toHaveLength(VOUCHER.length);
    expect(done).toEqual(VOUCHER.map((_, i) => i));
    expect(lines()).toEqual(['[picture]', ...Array.from({ length: 9 }, (_, k) => `line ${k + 1}`)]);
  }
});

test.each([1, 8, 19])(
  'failAtWrite %i fails exactly that operation; the ones before it print and none after it',
  async (n) => {
    const bridge = await connected();
    sim.faults.printer.failAtWrite = n;
    const done: number[] = [];
    await expect(bridge.run(VOUCHER, (i) => done.push(i))).rejects.toThrow('simulated');
    expect(done).toEqual(VOUCHER.slice(0, n - 1).map((_, i) => i));
    // the operations before it: the picture, then a text every second operation
    const texts = VOUCHER.slice(0, n - 1).filter((o) => o.kind === 'text').length;
    expect(lines()).toHaveLength(n > 1 ? 1 + texts : 0);
    // the fault has fired: what follows prints
    await bridge.run(VOUCHER.slice(0, 3));
    expect(lines().at(-1)).toBe('line 1');
  },
);
