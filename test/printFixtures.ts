// What the printer tests print: vouchers as a sale's answer gives them, and a job's surroundings.
import { english } from '../localization/english';
import { showAlert } from '../platform/alert';
import type { PrintJobDeps } from '../printer/printJob';

/** Voucher `id`, as the service answers a sale; `fields` replace the ones a test is about. */
export const voucherCard = <F extends object = object>(id: number, fields?: F) => ({
  card_id: id,
  card_amount: '50',
  card_number: `1234 5678 90${id}`,
  serial_number: `SN-000${id}`,
  card_date: '2024-05-01 10:20:30',
  ...(fields as F),
});

/** A job that prints with `bridge` for a signed-in agent with no position fix yet. */
export function printDeps(bridge: PrintJobDeps['bridge'], extra: Partial<PrintJobDeps> = {}): PrintJobDeps {
  return {
    bridge,
    getProfile: () => ({ user_token: 'tok' }),
    getGps: () => undefined,
    others: english.Others,
    alert: showAlert,
    ...extra,
  };
}
