/*
 * Checks that the lookups `indexLookups` installs on a backend give the answers of plain
 * convex-test while visiting fewer documents. Two backends get the same rows, one of them indexed,
 * and each lookup runs on both; the cumulative `scanned` counter, read before and after, tells
 * what it cost. Further tests change rows on the indexed backend to see the index follow commits,
 * open transactions and rollbacks, and use keys of their own so the seeded rows stay as they were.
 * The last test repeats one lookup on a started deployment.
 */
import { join } from 'node:path';

import { backend } from '../convex/test/testkit';
import { indexLookups } from './indexes';
import { moduleMap } from './modules';
import { startDeployment } from './server';

type Backend = ReturnType<typeof backend>;
type Piece = { conv: string; ordinal: number; state: string };

/**
 * Together 200 rows, so the two costs are far apart: a lookup by `conv` may visit 10, a scan of
 * the table 200.
 */
const CONVS = 20;
const PER_CONV = 10;

async function seed(t: Backend): Promise<void> {
  await t.run(async (ctx) => {
    for (let c = 0; c < CONVS; c++) {
      // Inserted from the highest ordinal down, so insertion order is the reverse of index order:
      // a lookup that returned rows as stored would give 9 to 0 instead of 0 to 9 and fail the
      // comparison.
      for (let ordinal = PER_CONV - 1; ordinal >= 0; ordinal--) {
        await ctx.db.insert('pieces', {
          conv: `c${c}`,
          ordinal,
          sha256: 'x',
          bytes: 1,
          lane: 'oss',
          key: `c${c}/${ordinal}`,
          state: ordinal % 2 ? 'minted' : 'uploaded',
        });
      }
    }
  });
}

/**
 * Keeps only the seeded fields, since system fields such as `_creationTime` can differ between two
 * backends holding the same rows.
 */
const strip = (rows: Piece[]) => rows.map(({ conv, ordinal, state }) => ({ conv, ordinal, state }));

// Lookups of every shape the backend makes: equality prefixes, a range after them, order, take,
// first, unique, paginate, a filter, and a prefix no document has.
const LOOKUPS: [string, (t: Backend) => Promise<unknown>][] = [
  [
    'eq on the first field',
    (t) =>
      t.run(async (ctx) =>
        strip(
          await ctx.db
            .query('pieces')
            .withIndex('by_conv', (q) => q.eq('conv', 'c3'))
            .collect(),
        ),
      ),
  ],
  [
    'eq on both fields',
    (t) =>
      t.run(async (ctx) =>
        strip([
          (await ctx.db
            .query('pieces')
            .withIndex('by_conv', (q) => q.eq('conv', 'c4').eq('ordinal', 7))
            .unique())!,
        ]),
      ),
  ],
  [
    'a range after eq, descending, take',
    (t) =>
      t.run(async (ctx) =>
        strip(
          await ctx.db
            .query('pieces')
            .withIndex('by_conv', (q) => q.eq('conv', 'c5').gte('ordinal', 2).lt('ordinal', 8))
            .order('desc')
            .take(3),
        ),
      ),
  ],
  [
    'a filter and first',
    (t) =>
      t.run(async (ctx) => {
        // Odd ordinals are "minted", so the filter passes over ordinal 0 and the first match is
        // ordinal 1.
        const doc = await ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'c6'))
          .filter((q) => q.eq(q.field('state'), 'minted'))
          .first();
        return doc && strip([doc]);
      }),
  ],
  [
    'paginate',
    (t) =>
      t.run(async (ctx) => {
        // Four of the ten rows fit, ordinals 0 to 3, so `isDone` is false. The cursor is left out
        // of the comparison.
        const page = await ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'c7'))
          .paginate({ numItems: 4, cursor: null });
        return { page: strip(page.page), isDone: page.isDone };
      }),
  ],
  [
    'a prefix no document has',
    (t) =>
      t.run(async (ctx) =>
        ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'nobody'))
          .collect(),
      ),
  ],
];

describe('index lookups beside convex-test', () => {
  let plain: Backend;
  let indexed: Backend;
  let stats: { readonly scanned: number };

  beforeAll(async () => {
    plain = backend();
    indexed = backend();
    // Documents committed before the index is made are indexed too.
    await seed(indexed);
    // Only `indexed` is handed over; `plain` stays as the reference. The same `stats` object is
    // read throughout, so its count has to be live.
    stats = await indexLookups(indexed);
    await seed(plain);
  });

  it.each(LOOKUPS)('answer as convex-test does, visiting only the prefix: %s', async (_, look) => {
    const before = stats.scanned;
    const got = await look(indexed);
    expect(got).toEqual(await look(plain));
    // An upper bound, because the shapes differ in cost: a lookup on both fields needs one
    // document, and an absent prefix none.
    expect(stats.scanned - before).toBeLessThanOrEqual(PER_CONV);
  });

  it('follow inserts, patches that move a key, deletes and the open transaction', async () => {
    const lookup = (conv: string) =>
      indexed.run(async (ctx) =>
        (
          await ctx.db
            .query('pieces')
            .withIndex('by_conv', (q) => q.eq('conv', conv))
            .collect()
        ).map((p) => p.ordinal),
      );
    // The insert is not yet committed when the query in the same callback runs, so the index has
    // to include the transaction's own writes.
    const seen = await indexed.run(async (ctx) => {
      const id = await ctx.db.insert('pieces', {
        conv: 'new',
        ordinal: 0,
        sha256: 'x',
        bytes: 1,
        lane: 'oss',
        key: 'k',
        state: 'minted',
      });
      const inTransaction = (
        await ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'new'))
          .collect()
      ).length;
      return { id, inTransaction };
    });
    expect(seen.inTransaction).toBe(1);
    expect(await lookup('new')).toEqual([0]);

    // Both fields of the key change. The empty result for "new" shows the old entry is gone, and
    // the 5 under "moved" shows the new one is in place.
    await indexed.run((ctx) => ctx.db.patch(seen.id, { conv: 'moved', ordinal: 5 }));
    expect(await lookup('new')).toEqual([]);
    expect(await lookup('moved')).toEqual([5]);

    // Moved away inside a transaction: its lookups no longer see it before the commit.
    const during = await indexed.run(async (ctx) => {
      await ctx.db.patch(seen.id, { conv: 'again' });
      return (
        await ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'moved'))
          .collect()
      ).length;
    });
    expect(during).toBe(0);

    await indexed.run((ctx) => ctx.db.delete(seen.id));
    expect(await lookup('again')).toEqual([]);
  });

  it('leave a transaction that failed out', async () => {
    await expect(
      indexed.run(async (ctx) => {
        await ctx.db.insert('pieces', {
          conv: 'rolled',
          ordinal: 0,
          sha256: 'x',
          bytes: 1,
          lane: 'oss',
          key: 'k',
          state: 'minted',
        });
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Queried in a new transaction, so the row can only appear if the failed one left an entry
    // behind.
    expect(
      await indexed.run((ctx) =>
        ctx.db
          .query('pieces')
          .withIndex('by_conv', (q) => q.eq('conv', 'rolled'))
          .collect(),
      ),
    ).toEqual([]);
  });

  it('leave a lookup without an equality prefix scanning the table', async () => {
    const before = stats.scanned;
    // A range on the first field fixes no `conv` value. Strings compare character by character, so
    // "c10" and "c2" both follow "c1" and only the ten "c0" rows fall outside: 190 rows match.
    const all = await indexed.run(async (ctx) =>
      ctx.db
        .query('pieces')
        .withIndex('by_conv', (q) => q.gte('conv', 'c1'))
        .collect(),
    );
    expect(all.length).toBeGreaterThan(0);
    // The bound is all 200 seeded rows, more than the 190 that match, so it holds only if the rows
    // outside the range are visited too.
    expect(stats.scanned - before).toBeGreaterThanOrEqual(CONVS * PER_CONV);
  });

  it('serve the local deployment', async () => {
    const deployment = await startDeployment({ modules: moduleMap(join(__dirname, '../convex')) });
    try {
      const t = deployment.t as unknown as Backend;
      // Seeded after the start, so these rows reach the index through ordinary commits, unlike
      // those of `indexed`.
      await seed(t);
      const before = deployment.scanned();
      // Taken by position: the equality lookup on the first field must stay first in `LOOKUPS`.
      const [, eqFirstField] = LOOKUPS[0]!;
      expect(await eqFirstField(t)).toHaveLength(PER_CONV);
      // Exact here, as this lookup returns all ten rows of its prefix: fewer would mean the
      // counter is not wired to the deployment, more that other rows were visited.
      expect(deployment.scanned() - before).toBe(PER_CONV);
    } finally {
      await deployment.close();
    }
  });
});
