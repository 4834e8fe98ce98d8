import { amharic } from '../localization/amharic';
import { english } from '../localization/english';
import { extraTables } from '../localization/extra';
import { somali } from '../localization/somali';
import { BOUNDS } from '../platform/printer/bounds';
import { advance, useFakeBounds } from '../test/helpers';
import { Emitter, settle } from '../test/printerFakes';
import { createPrinterLink, subscribe, type PrinterLinkDeps } from './link';

const others = english.Others;
const device = (name: string, address = `addr-${name}`) => JSON.stringify({ name, address });

type Script = {
  enabled?: () => Promise<boolean>;
  paired?: () => Promise<string[] | null | undefined>;
  scan?: () => Promise<string>;
  connect?: (address: string) => Promise<void>;
  printerList?: unknown;
};

function setUp(script: Script) {
  const calls: string[] = [];
  const busy: boolean[] = [];
  const statuses: unknown[] = [];
  const alerts: string[] = [];
  const deps: PrinterLinkDeps = {
    bridge: {
      isEnabled: () => (calls.push('isEnabled'), (script.enabled ?? (async () => true))()),
      enableAndListPaired: () => (calls.push('paired'), (script.paired ?? (async () => []))()),
      scan: () => (calls.push('scan'), (script.scan ?? (async () => '{"found":[]}'))()),
      connect: (address) => (calls.push(`connect ${address}`), (script.connect ?? (async () => {}))(address)),
    },
    getProfile: () => ({ printer_list: 'printerList' in script ? script.printerList : ['SIM-58', 'MPT-II'] }),
    setPrinterLoading: (b) => busy.push(b),
    setPrinterStatus: (s) => statuses.push(s),
    alert: (m) => alerts.push(m),
  };
  const link = createPrinterLink(deps);
  return { link, deps, calls, busy, statuses, alerts };
}

const fails = async (): Promise<never> => {
  throw new Error('bridge failed');
};

describe('the connect flow, against every outcome', () => {
  it.each<[string, Script, string[], string[], unknown[]]>([
    ['Bluetooth off', { enabled: async () => false }, ['isEnabled'], [others.bluetooth_not_enabled], []],
    ['the state query fails', { enabled: fails }, ['isEnabled'], [others.bluetooth_not_enabled], []],
    [
      'listing the paired devices fails',
      { paired: fails },
      ['isEnabled', 'paired'],
      [others.printer_not_found],
      [],
    ],
    [
      'none allowed paired, none in the scan',
      {
        paired: async () => [device('Other')],
        scan: async () => JSON.stringify({ found: [{ name: 'X', address: 'x' }] }),
      },
      ['isEnabled', 'paired', 'scan'],
      [others.printer_not_found],
      [],
    ],
    [
      'no allow-list at all',
      { printerList: undefined, paired: async () => [device('SIM-58')] },
      ['isEnabled', 'paired', 'scan'],
      [others.printer_not_found],
      [],
    ],
    ['the scan fails', { scan: fails }, ['isEnabled', 'paired', 'scan'], [], []],
    [
      'the scan answer is not JSON',
      { scan: async () => 'found: SIM-58' },
      ['isEnabled', 'paired', 'scan'],
      [],
      [],
    ],
    [
      'the scan answer has no found list',
      { scan: async () => '{"devices":[]}' },
      ['isEnabled', 'paired', 'scan'],
      [],
      [],
    ],
    [
      'connected to the paired device',
      { paired: async () => [device('SIM-58')] },
      ['isEnabled', 'paired', 'connect addr-SIM-58'],
      [others.printer_connected],
      [{ status: true }],
    ],
    [
      'connected to a device the scan found',
      {
        paired: async () => null,
        scan: async () => JSON.stringify({ found: [{ name: 'MPT-II', address: 'm' }] }),
      },
      ['isEnabled', 'paired', 'scan', 'connect m'],
      [others.printer_connected],
      [{ status: true }],
    ],
    [
      'the connection fails',
      { paired: async () => [device('SIM-58')], connect: fails },
      ['isEnabled', 'paired', 'connect addr-SIM-58'],
      [others.unable_to_connect],
      [{ status: false }],
    ],
  ])('%s', async (_name, script, calls, alerts, statuses) => {
    const run = setUp(script);
    await run.link._connectToPrinter(others);
    expect(run.calls).toEqual(calls);
    expect(run.alerts).toEqual(alerts);
    expect(run.statuses).toEqual(statuses);
    expect(run.busy[0]).toBe(true);
    expect(run.busy.at(-1)).toBe(false);
  });
});

describe('a scan that location stops (Android 11 and earlier)', () => {
  const rejecting = (code: string) => async (): Promise<never> => {
    throw Object.assign(new Error('Bluetooth discovery did not start.'), { code });
  };

  it.each([
    ['english', english.Others, extraTables.english.location_needed],
    ['amharic', amharic.Others, extraTables.amharic.location_needed],
    ['somali', somali.Others, extraTables.somali.location_needed],
  ])('tells the agent to allow and switch on location, in %s', async (_language, texts, shown) => {
    const run = setUp({ scan: rejecting('ERR_BLUETOOTH_LOCATION') });
    await run.link._connectToPrinter(texts);
    expect(run.alerts).toEqual([shown]);
    expect(run.busy.at(-1)).toBe(false);
    expect(run.statuses).toEqual([]);
  });

  it('keeps silent when Android refuses the scan for another reason', async () => {
    const run = setUp({ scan: rejecting('ERR_BLUETOOTH_SCAN') });
    await run.link._connectToPrinter(others);
    expect(run.alerts).toEqual([]);
    expect(run.busy.at(-1)).toBe(false);
  });
});

describe('choosing the printer', () => {
  it('takes the first allowed paired device in the bridge order, skipping texts it cannot read', async () => {
    const run = setUp({
      paired: async () => [
        'not json',
        '"a text"',
        device('Other'),
        device('MPT-II', 'first'),
        device('SIM-58', 'second'),
      ],
    });
    await run.link._connectToPrinter(others);
    expect(run.calls).toEqual(['isEnabled', 'paired', 'connect first']);
    expect(run.link.printer).toEqual({ name: 'MPT-II', address: 'first' });
  });

  it('passes over scan entries that are no device records', async () => {
    const run = setUp({
      scan: async () => JSON.stringify({ found: [null, 'SIM-58', 5, { name: 'SIM-58', address: 's' }] }),
    });
    await run.link._connectToPrinter(others);
    expect(run.calls.at(-1)).toBe('connect s');
  });

  it('reads the allow-list when it examines a list, so a changed list applies to the next attempt', () => {
    let list = ['SIM-58'];
    const link = createPrinterLink({ ...setUp({}).deps, getProfile: () => ({ printer_list: list }) });
    expect(link._printerFound([{ name: 'NEW-1' }])).toBe(false);
    list = ['NEW-1'];
    expect(link._printerFound([{ name: 'NEW-1' }])).toBe(true);
    link.forget();
    expect(link.printer).toBeUndefined();
  });

  it('an allowed device without an address fails to connect without asking the bridge', async () => {
    const run = setUp({ paired: async () => [JSON.stringify({ name: 'SIM-58' })] });
    await run.link._connectToPrinter(others);
    expect(run.calls).toEqual(['isEnabled', 'paired']);
    expect(run.alerts).toEqual([others.unable_to_connect]);
  });
});

it('runs one flow at a time and never rejects, even when a dependency throws', async () => {
  let release!: (v: boolean) => void;
  const run = setUp({ enabled: () => new Promise((r) => (release = r)) });
  const first = run.link._connectToPrinter(others);
  await run.link._connectToPrinter(others);
  expect(run.calls).toEqual(['isEnabled']);
  release(false);
  await first;

  const throwing = createPrinterLink({
    ...setUp({}).deps,
    getProfile: () => {
      throw new Error('store gone');
    },
  });
  await expect(throwing._connectToPrinter(undefined)).resolves.toBeUndefined();
});

describe('a step that never answers', () => {
  beforeEach(useFakeBounds);
  afterEach(() => jest.useRealTimers());
  const never = () => new Promise<never>(() => undefined);

  it.each<[string, Script, number, string[], unknown[]]>([
    ['the Bluetooth state', { enabled: never }, BOUNDS.bluetoothState, [others.bluetooth_not_enabled], []],
    [
      'switching on and listing the paired',
      { paired: never },
      BOUNDS.pairedDevices,
      [others.printer_not_found],
      [],
    ],
    ['the scan', { scan: never }, BOUNDS.scan, [others.printer_not_found], []],
    [
      'the connection',
      { paired: async () => [device('SIM-58')], connect: never },
      BOUNDS.connect,
      [others.unable_to_connect],
      [{ status: false }],
    ],
  ])(
    '%s: the flow ends when its bound runs out, and the next tap starts a new one',
    async (_name, script, bound, alerts, statuses) => {
      const run = setUp(script);
      let ended = false;
      void run.link._connectToPrinter(others).then(() => (ended = true));
      await advance(bound - 1);
      expect(ended).toBe(false);
      expect(run.busy.at(-1)).toBe(true);
      await advance(1);
      expect(ended).toBe(true);
      expect(run.busy.at(-1)).toBe(false);
      expect(run.alerts).toEqual(alerts);
      expect(run.statuses).toEqual(statuses);

      const asked = run.calls.length;
      void run.link._connectToPrinter(others);
      await settle();
      expect(run.calls.slice(asked)[0]).toBe('isEnabled');
    },
  );
});

it('subscribes to the three bridge events, each reporting no connection, and the subscriptions remove', () => {
  const bridge = new Emitter();
  const statuses: unknown[] = [];
  const listeners = subscribe(bridge, (s) => statuses.push(s));
  bridge.emit('connectionLost');
  bridge.emit('unableToConnect');
  bridge.emit('notSupported');
  expect(statuses).toEqual([{ status: false }, { status: false }, { status: false }]);
  listeners.forEach((l) => l.remove());
  bridge.emit('connectionLost');
  expect(statuses).toHaveLength(3);
});
