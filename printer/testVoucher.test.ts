/*
 * Runs printTestVoucher through the real ESC/POS bridge over an in-memory transport. The bytes
 * written are decoded back into pictures and text lines, so the first test checks what would stand
 * on paper rather than which calls were made.
 */
import { EscPosDecoder } from '../simulator/escpos';
import { clearPictureCacheForTests } from '../platform/printer/commands';
import { createEscPosBridge } from '../platform/printer/escpos';
import { MemoryTransport } from '../test/printerFakes';
import { printTestVoucher, TEST_LINE } from './testVoucher';

/** A printer that answers each paper status request (GS r 1) with paper present. */
class AnsweringPrinter extends MemoryTransport {
  async write(bytes: Uint8Array) {
    await super.write(bytes);
    // Answered from a timer, so the reply arrives after this write has resolved, as a separate
    // event.
    if (bytes.length === 3 && bytes[0] === 0x1d && bytes[1] === 0x72) setTimeout(() => this.answer(0), 0);
  }
}

// The picture cache outlives a test; clearing it makes each one prepare the logo afresh.
beforeEach(() => clearPictureCacheForTests());

test('the logo and a line of text, no card: on paper as the printer says, with the logo the link chose', async () => {
  const transport = new AnsweringPrinter();
  const bridge = createEscPosBridge(transport);
  await bridge.connect('printer');
  expect(await printTestVoucher(bridge)).toEqual({ printed: true, logo: 'full' });
  const decoder = new EscPosDecoder();
  decoder.feed(Uint8Array.from(transport.bytes()));
  expect(decoder.items.map((item) => (item.kind === 'image' ? `[${item.height} rows]` : item.text))).toEqual([
    '[97 rows]',
    TEST_LINE.trim(),
    '',
    '',
  ]);
});

test('a printer that fails says the test voucher did not print', async () => {
  const transport = new AnsweringPrinter();
  // Set before connecting, which still succeeds: the failure shows up only in the result of
  // printing.
  transport.failWrites = true;
  const bridge = createEscPosBridge(transport);
  await bridge.connect('printer');
  expect(await printTestVoucher(bridge)).toEqual({ printed: false, logo: 'full' });
});
