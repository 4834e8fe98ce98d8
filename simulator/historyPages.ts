// The pages of an agent's history, newest first, by the protocol's page numbers. An OFFSET
// walks every row before the page, so a deep page of a long history costs as much as its depth.
// New cards come at the top, so a row's place counted from the oldest stays put as cards are
// sold: the key of every ANCHOR-th row from the oldest is remembered (found once, walking from
// the anchor below it), and a deep page is read from the nearest anchor under it, skipping
// fewer than ANCHOR entries of the index. A card added anywhere but the top, or one taken away,
// makes the anchors be found again.
import type { DB } from './db';

export const ANCHOR = 512;

type Key = { issued_at: number; id: number };
type Anchors = {
  /** The agent's card count the anchors hold for, and the newest card then. */
  count: number;
  newest: Key | undefined;
  /** keys[m]: the key of the row at place m * ANCHOR counted from the oldest (0). */
  keys: Key[];
};

export type HistoryPages = {
  /** The rows of page `page` (from 0) of `perPage` rows, newest first; `count` is the agent's card count. */
  page(agentId: number, count: number, page: number, perPage: number): unknown[];
};

export function historyPages(db: DB): HistoryPages {
  const newestFirst = db.prepare(
    'SELECT * FROM cards WHERE agent_id = ? ORDER BY issued_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const oldestFirst = db.prepare(
    'SELECT * FROM cards WHERE agent_id = ? ORDER BY issued_at, id LIMIT ? OFFSET ?',
  );
  const oldestFirstFrom = db.prepare(
    'SELECT * FROM cards WHERE agent_id = ? AND (issued_at, id) >= (?, ?) ORDER BY issued_at, id LIMIT ? OFFSET ?',
  );
  const keyAt = db.prepare(
    'SELECT issued_at, id FROM cards WHERE agent_id = ? ORDER BY issued_at, id LIMIT 1 OFFSET ?',
  );
  const keyFrom = db.prepare(
    'SELECT issued_at, id FROM cards WHERE agent_id = ? AND (issued_at, id) >= (?, ?) ORDER BY issued_at, id LIMIT 1 OFFSET ?',
  );
  const newestKey = db.prepare(
    'SELECT issued_at, id FROM cards WHERE agent_id = ? ORDER BY issued_at DESC, id DESC LIMIT 1',
  );
  const newerThan = db.prepare(
    'SELECT COUNT(*) AS n FROM cards WHERE agent_id = ? AND (issued_at, id) > (?, ?)',
  );
  const byAgent = new Map<number, Anchors>();

  /** The agent's anchors, still good for `count` cards, or none yet. */
  function anchorsOf(agentId: number, count: number): Anchors {
    let anchors = byAgent.get(agentId);
    if (anchors && anchors.count !== count) {
      const added = count - anchors.count;
      const newest = anchors.newest;
      // only cards sold at the top keep every row's place counted from the oldest
      const onTop =
        added > 0 && newest ? (newerThan.get(agentId, newest.issued_at, newest.id) as { n: number }).n : null;
      if (onTop === added) {
        anchors.count = count;
        anchors.newest = newestKey.get(agentId) as Key | undefined;
      } else anchors = undefined;
    }
    if (!anchors) {
      anchors = { count, newest: newestKey.get(agentId) as Key | undefined, keys: [] };
      byAgent.set(agentId, anchors);
    }
    return anchors;
  }

  function anchor(agentId: number, anchors: Anchors, m: number): Key {
    const { keys } = anchors;
    while (keys.length <= m) {
      const j = keys.length;
      const below = keys[j - 1];
      keys.push(
        (j === 0 ? keyAt.get(agentId, 0) : keyFrom.get(agentId, below.issued_at, below.id, ANCHOR)) as Key,
      );
    }
    return keys[m];
  }

  return {
    page(agentId, count, page, perPage) {
      const skipped = page * perPage;
      if (skipped >= count) return [];
      if (skipped <= ANCHOR) return newestFirst.all(agentId, perPage, skipped);
      // The page's rows counted from the oldest: from `first` up to `last`.
      const last = count - 1 - skipped;
      const first = Math.max(0, last - perPage + 1);
      const m = Math.floor(first / ANCHOR);
      const size = last - first + 1;
      const rows =
        m === 0
          ? oldestFirst.all(agentId, size, first)
          : (() => {
              const key = anchor(agentId, anchorsOf(agentId, count), m);
              return oldestFirstFrom.all(agentId, key.issued_at, key.id, size, first - m * ANCHOR);
            })();
      return rows.reverse();
    },
  };
}
