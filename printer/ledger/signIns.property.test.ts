// Whose cards are whose, over random sign-ins and sales: after a restart, a sign-in is offered
// the cut-short sales and sees the printed ids of its own sign-in and of the sign-ins made with
// its agent's phone number, and of no other; the sale records and the printed-card queue agree.
import fc from 'fast-check';
import { installFakeStorage } from '../../test/fakes';
import { settle } from '../../test/helpers';
import { voucherCard } from '../../test/printFixtures';
import { appendToCardQueue } from './queue';
import { pendingCardIds, pendingSales, rememberSale, resetLedgerForTests, signedIn } from '.';

const TOKENS = 4;
// Each token's phone number; a token that never signs in here (an older app's) has none known.
const phones = fc.array(fc.constantFrom('0911000001', '0911000002'), {
  minLength: TOKENS,
  maxLength: TOKENS,
});
const event = fc.record({
  kind: fc.constantFrom<'signIn' | 'sale'>('signIn', 'sale'),
  token: fc.nat(TOKENS - 1),
});

const profileOf = (token: number) => ({ user_token: `tok-${token}` });
// A sale's card, and the card printed in the same sign-in.
const PRINTED = 1000;

it('a sign-in holds its own cards and its agent’s, the same in the sale records and the queue', async () => {
  await fc.assert(
    fc.asyncProperty(phones, fc.array(event, { maxLength: 12 }), async (phoneOf, events) => {
      resetLedgerForTests();
      installFakeStorage();
      const seller: number[] = [];
      const signedInAs = new Set<number>();
      for (const { kind, token } of events) {
        if (kind === 'signIn') {
          signedInAs.add(token);
          await signedIn(phoneOf[token], profileOf(token));
        } else {
          const id = seller.push(token);
          rememberSale([voucherCard(id, { serial_number: `SN${id}` })], profileOf(token));
          await appendToCardQueue([PRINTED + id], profileOf(token));
        }
      }
      await settle();
      // A restart: the sales were cut short.
      resetLedgerForTests();
      const agentOf = (token: number) => (signedInAs.has(token) ? phoneOf[token] : undefined);
      for (let token = 0; token < TOKENS; token++) {
        const expected = seller
          .map((owner, i) => ({ owner, id: i + 1 }))
          .filter(
            ({ owner }) =>
              owner === token || (agentOf(token) !== undefined && agentOf(owner) === agentOf(token)),
          )
          .map(({ id }) => id);
        const offered = ((await pendingSales(profileOf(token)))?.cards ?? []).map((c) => c.card_id);
        const queued = (await pendingCardIds(profileOf(token))).map((id) => Number(id) - PRINTED);
        expect([...offered].sort()).toEqual([...expected].sort());
        expect([...queued].sort()).toEqual([...expected].sort());
      }
    }),
    { numRuns: 150 },
  );
});
