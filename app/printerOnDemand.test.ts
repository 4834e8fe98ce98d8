import { pendingAlerts } from '../platform/alert';
import type { PrintingPort, PrinterShell } from '../printer/printingPort';
import { settle } from '../test/helpers';
import { printerOnDemand } from './printerOnDemand';

const shell = {
  getOthers: () => ({ unable_to_connect: 'Unable to connect to the printer.' }),
} as PrinterShell;

function fakeHooks() {
  const removed: string[] = [];
  const hooks: PrintingPort = {
    subscribe: jest.fn(() => [{ remove: () => removed.push('bridge events') }]),
    connect: jest.fn(async () => undefined),
    printCard: jest.fn(async () => ({ total: 1, printed: 1, printedIds: [7] })),
    sendPending: jest.fn(async () => undefined),
    signedIn: jest.fn(async () => undefined),
    pendingSales: jest.fn(async () => undefined),
    forgetSales: jest.fn(async () => undefined),
    cardsOnPaper: jest.fn(async () => undefined),
    printTestVoucher: jest.fn(async () => ({ printed: true, logo: 'full' as const })),
  };
  return { hooks, removed };
}

describe('the printer loaded on first use', () => {
  test.each([
    ['printCard', [[{ card_id: 1 }], shell, { sale: true, soldTo: { user_token: 't' } }]],
    ['sendPending', [shell]],
    ['signedIn', ['0911000000', { user_token: 't' }]],
    ['pendingSales', [shell]],
    ['forgetSales', [['s1']]],
    ['cardsOnPaper', [[{ card_id: 1, serial_number: '5254' }], shell]],
    ['printTestVoucher', []],
  ] as const)('passes %s on with every argument, and its answer back', async (name, args) => {
    const { hooks } = fakeHooks();
    const onDemand = printerOnDemand(async () => hooks);
    const call = onDemand[name] as (...passed: unknown[]) => Promise<unknown>;
    const answer = await call(...args);
    expect(hooks[name]).toHaveBeenCalledWith(...args);
    expect(answer).toBe(await (hooks[name] as jest.Mock).mock.results[0]?.value);
  });

  test('is loaded once, by the first call, and every call reaches it', async () => {
    const { hooks } = fakeHooks();
    const load = jest.fn(async () => hooks);
    const onDemand = printerOnDemand(load);
    expect(load).not.toHaveBeenCalled();
    const [sent, printed] = await Promise.all([
      onDemand.sendPending(shell),
      onDemand.printCard([{ card_id: 1 }], shell),
    ]);
    expect(sent).toBeUndefined();
    expect(printed).toEqual({ total: 1, printed: 1, printedIds: [7] });
    await onDemand.connect(shell);
    await onDemand.signedIn('0911000000', undefined);
    expect(load).toHaveBeenCalledTimes(1);
    expect(hooks.connect).toHaveBeenCalledWith(shell);
    expect(hooks.signedIn).toHaveBeenCalledWith('0911000000', undefined);
  });

  test('every port of the loaded printer is reached, with every argument it was given', async () => {
    const seen: Record<string, unknown[]> = {};
    const record =
      (name: string, answer?: unknown) =>
      async (...args: unknown[]): Promise<never> => {
        seen[name] = args;
        return answer as never;
      };
    const soldTo = { token: 'older sign-in' } as never;
    const hooks: Required<PrintingPort> = {
      subscribe: () => [],
      connect: record('connect'),
      printCard: record('printCard', { total: 1, printed: 1, printedIds: [7] }),
      sendPending: record('sendPending'),
      signedIn: record('signedIn'),
      pendingSales: record('pendingSales', { sales: ['s1'], cards: [] }),
      forgetSales: record('forgetSales'),
      cardsOnPaper: record('cardsOnPaper'),
      printTestVoucher: record('printTestVoucher', { printed: true, logo: 'half' }),
    };
    const onDemand = printerOnDemand(async () => hooks);
    await onDemand.printCard([{ card_id: 1 }], shell, { sale: true, soldTo });
    await onDemand.sendPending(shell);
    await onDemand.signedIn('0911000000', soldTo);
    expect(await onDemand.pendingSales(shell)).toEqual({ sales: ['s1'], cards: [] });
    await onDemand.forgetSales(['s1']);
    await onDemand.cardsOnPaper([{ card_id: 2, serial_number: 'SN2' }], shell);
    expect(await onDemand.printTestVoucher()).toEqual({ printed: true, logo: 'half' });
    expect(seen).toEqual({
      printCard: [[{ card_id: 1 }], shell, { sale: true, soldTo }],
      sendPending: [shell],
      signedIn: ['0911000000', soldTo],
      pendingSales: [shell],
      forgetSales: [['s1']],
      cardsOnPaper: [[{ card_id: 2, serial_number: 'SN2' }], shell],
      printTestVoucher: [],
    });
  });

  test('a shell subscribes once the code is there, and a shell closed before that never does', async () => {
    const { hooks, removed } = fakeHooks();
    const onDemand = printerOnDemand(async () => hooks);
    const open = onDemand.subscribe(shell);
    const closed = onDemand.subscribe(shell);
    closed.forEach((s) => s.remove());
    await settle();
    expect(hooks.subscribe).toHaveBeenCalledTimes(1);
    open.forEach((s) => s.remove());
    expect(removed).toEqual(['bridge events']);
  });

  test('a load that fails fails the call, and the next call loads again', async () => {
    const { hooks } = fakeHooks();
    const load = jest
      .fn<Promise<PrintingPort>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(hooks);
    const onDemand = printerOnDemand(load);
    await expect(onDemand.printCard([{ card_id: 1 }], shell)).rejects.toThrow('chunk not fetched');
    await expect(onDemand.printCard([{ card_id: 1 }], shell)).resolves.toMatchObject({ printed: 1 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a connection whose code does not come says it could not connect', async () => {
    const onDemand = printerOnDemand(async () => {
      throw new Error('chunk not fetched');
    });
    await expect(onDemand.connect(shell)).resolves.toBeUndefined();
    expect(pendingAlerts()).toEqual(['Unable to connect to the printer.']);
  });

  test('a load that never ends fails at its bound, and the next call loads again', async () => {
    jest.useFakeTimers();
    try {
      const { hooks } = fakeHooks();
      const load = jest
        .fn<Promise<PrintingPort>, []>()
        .mockReturnValueOnce(new Promise(() => undefined))
        .mockResolvedValue(hooks);
      const onDemand = printerOnDemand(load, 1_000);
      const job = onDemand.printCard([{ card_id: 1 }], shell);
      const failed = expect(job).rejects.toThrow(/1000 ms/);
      jest.advanceTimersByTime(1_000);
      await failed;
      await expect(onDemand.connect(shell)).resolves.toBeUndefined();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
