import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { insertCard, openDatabase, type DB } from './db';
import { ANCHOR, historyPages } from './historyPages';

// What a page is by the protocol: the OFFSET listing, newest first.
const OFFSET_SQL = 'SELECT * FROM cards WHERE agent_id = ? ORDER BY issued_at DESC, id DESC LIMIT ? OFFSET ?';

function history() {
  const db: DB = openDatabase(':memory:');
  const agent = (phone: string) =>
    Number(
      db
        .prepare(`INSERT INTO agents (phone, name, password_hash, balance) VALUES (?, 'A', 'x', 0)`)
        .run(phone).lastInsertRowid,
    );
  const agents = [agent('0911111111'), agent('0922222222')];
  const sales = agents.map((id) =>
    Number(
      db
        .prepare(
          `INSERT INTO sales (agent_id, kind, card_amount, count, total, created_at) VALUES (?, 'batch', 5, 1, 5, 0)`,
        )
        .run(id).lastInsertRowid,
    ),
  );
  const add = (who: number, issuedAt: number, n = 1) =>
    db.transaction(() => {
      for (let i = 0; i < n; i++)
        insertCard(db, {
          amount: 5,
          agentId: agents[who],
          issuedAt,
          status: '1',
          customerPhone: '',
          batch: sales[who],
        });
    })();
  const count = (who: number) =>
    (db.prepare('SELECT card_count AS n FROM agents WHERE id = ?').get(agents[who]) as { n: number }).n;
  return { db, agents, add, count };
}

/** Every page of both agents, read both ways, compared; `perPage` as the service is set up. */
function assertPagesAgree(
  h: ReturnType<typeof history>,
  pages: ReturnType<typeof historyPages>,
  perPage: number,
) {
  const offset = h.db.prepare(OFFSET_SQL);
  for (const [who, id] of h.agents.entries()) {
    const n = h.count(who);
    for (let page = 0; page <= Math.ceil(n / perPage); page++)
      assert.deepEqual(
        pages.page(id, n, page, perPage),
        offset.all(id, perPage, page * perPage),
        `agent ${who} page ${page}`,
      );
  }
}

test('deep pages are the OFFSET pages, as cards are sold at the top, back-dated, and to another agent', () => {
  const h = history();
  const pages = historyPages(h.db);
  // several anchors deep, with runs of cards at one time (ties broken by id)
  for (let t = 0; t < 3 * ANCHOR + 77; t += 1) h.add(0, 1_000_000 + Math.floor(t / 3) * 1000);
  h.add(1, 5_000_000, ANCHOR + 5);
  assertPagesAgree(h, pages, 20);
  h.add(0, 9_000_000, 45); // a sale: new cards on top
  assertPagesAgree(h, pages, 20);
  h.add(0, 1_500_000, 3); // cards dated in the middle of the history
  assertPagesAgree(h, pages, 20);
  h.add(0, 500_000, 1); // and one older than all
  assertPagesAgree(h, pages, 7);
});

test('cards taken away outside the service (no route does it): deep pages are found again', () => {
  for (const removed of [1, 2, 1 + ANCHOR]) {
    const h = history();
    const pages = historyPages(h.db);
    for (let t = 0; t < 3 * ANCHOR; t += 1) h.add(0, 1_000_000 + t * 1000);
    assertPagesAgree(h, pages, 20);
    // the oldest, so that every row above moves down
    h.db
      .prepare(
        'DELETE FROM cards WHERE id IN (SELECT id FROM cards WHERE agent_id = ? ORDER BY issued_at, id LIMIT ?)',
      )
      .run(h.agents[0], removed);
    assertPagesAgree(h, pages, 20);
    h.add(0, 9_000_000, 3); // and a sale after
    assertPagesAgree(h, pages, 20);
  }
});

test('any mix of sales, back-dated cards and page reads gives the OFFSET pages', () => {
  fc.assert(
    fc.property(
      fc.array(
        fc.oneof(
          fc.record({
            kind: fc.constant('top' as const),
            who: fc.nat(1),
            n: fc.integer({ min: 50, max: 600 }),
          }),
          fc.record({ kind: fc.constant('dated' as const), who: fc.nat(1), at: fc.nat(2_000) }),
          fc.record({
            kind: fc.constant('read' as const),
            who: fc.nat(1),
            page: fc.nat(120),
            perPage: fc.integer({ min: 1, max: 30 }),
          }),
        ),
        { minLength: 4, maxLength: 20 },
      ),
      (steps) => {
        const h = history();
        const pages = historyPages(h.db);
        const offset = h.db.prepare(OFFSET_SQL);
        let now = 10_000;
        for (const step of steps) {
          if (step.kind === 'top') h.add(step.who, (now += 1), step.n);
          else if (step.kind === 'dated') h.add(step.who, step.at);
          else {
            const id = h.agents[step.who];
            const n = h.count(step.who);
            assert.deepEqual(
              pages.page(id, n, step.page, step.perPage),
              offset.all(id, step.perPage, step.page * step.perPage),
            );
          }
        }
        assertPagesAgree(h, pages, 20);
        h.db.close();
      },
    ),
    { numRuns: 25 },
  );
});
