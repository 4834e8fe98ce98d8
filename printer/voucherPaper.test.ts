/**
 * @jest-environment node
 */
// A voucher as it comes out of the paper: the print job's real ESC/POS bytes read back by the
// development printer's decoder.
import { EscPosDecoder } from '../simulator/escpos';
import { createEscPosBridge } from '../platform/printer/escpos';
import type { Transport } from '../platform/printer/types';
import { setStorageImplementation } from '../platform/storage';
import { FakeStorage, installFakeService } from '../test/fakes';
import { settle } from '../test/helpers';
import { printCard, resetPrinterModulesForTests } from './printJob';

function paperTransport(decoder: EscPosDecoder): Transport {
  return {
    isEnabled: async () => true,
    enableAndListPaired: async () => [],
    scan: async () => '{"found":[]}',
    connect: async () => undefined,
    on: () => ({ remove: () => undefined }),
    // Each voucher's status request (GS r 1) is answered: paper present.
    onData: (listener) => {
      decoder.onStatusRequest = () => listener(Uint8Array.of(0));
      return { remove: () => void (decoder.onStatusRequest = null) };
    },
    write: async (bytes: Uint8Array) => void decoder.feed(bytes),
    disconnect: async () => undefined,
  } as Transport;
}

test('a voucher prints line for line as its layout gives it', async () => {
  resetPrinterModulesForTests();
  setStorageImplementation(new FakeStorage());
  const service = installFakeService(() => ({ json: { success: true } }));
  const decoder = new EscPosDecoder();
  const card = {
    card_id: 7,
    card_amount: '50',
    card_number: '1234567890123',
    serial_number: '00012345678901',
    card_date: '2026-12-22 10:00',
  };
  const printed = await printCard([card], {
    bridge: createEscPosBridge(paperTransport(decoder)),
    getProfile: () => ({ user_token: 't' }),
    getGps: () => undefined,
    alert: () => undefined,
  });
  expect(printed).toEqual({ total: 1, printed: 1, printedIds: [7] });

  const lines = decoder.items.map((item) =>
    item.kind === 'image'
      ? { image: item.left }
      : { text: item.text, align: item.align, size: `${item.widthFactor}x${item.heightFactor}` },
  );
  const rule = '-'.repeat(32);
  expect(lines).toEqual([
    { image: 70 },
    { text: '50 Birr Airtime', align: 'center', size: '2x1' },
    { text: 'e-voucher Pin : ', align: 'left', size: '1x1' },
    { text: rule, align: 'left', size: '1x1' },
    { text: '1234567890123', align: 'center', size: '2x2' },
    // The rule fills the line, so the label that follows it starts a line of its own.
    { text: rule, align: 'center', size: '1x1' },
    { text: 'e-voucher serial number : ', align: 'left', size: '1x1' },
    { text: '00012345678901', align: 'center', size: '2x1' },
    { text: 'Date: 2026-12-22 10:00.', align: 'center', size: '1x1' },
    { text: '>> Thank you for buying <<', align: 'center', size: '1x1' },
    { text: 'Powered By ZANOVI-TELECOM', align: 'center', size: '1x1' },
    { text: rule, align: 'center', size: '1x1' },
    // The feed.
    { text: '', align: 'center', size: '1x1' },
    { text: '', align: 'center', size: '1x1' },
  ]);
  // The confirmation goes out after the job; its answer ends the request.
  await settle();
  service.restore();
});
