/*
 * Takes the schema up and down on each dialect, then checks what the database itself enforces and
 * keeps: unique mobiles, value limits, foreign keys, member counts and seeded rows. The suite
 * starts with `migrate: false`, so the first test finds an empty database and applies every
 * migration. Later tests share that database and several of them rely on the schema left by the
 * ones before, so a test that steps down has to migrate up again before it ends.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest, migrateToNothing } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { countMembers } from '../src/domain/shops.ts';
import { createMember, createShop, createUser, migratorOf } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/**
 * Compared as a whole with the sorted list read from the database, so a new table needs its name
 * here at its sorted place. An underscore sorts before a lowercase letter, which is why
 * `member_counts` stands ahead of `members`.
 */
const TABLES = [
  'account_lookups', 'balance_log', 'bills', 'calendar', 'calendar_days', 'cities', 'control_log', 'coupon_templates', 'coupon_uses', 'documents', 'export_links',
  'information', 'login_failures', 'login_locks', 'member_counts', 'member_coupons', 'member_day_counts', 'member_period_sums', 'members', 'memorandums', 'period_sums', 'platform_suggestions',
  'points_log', 'retry_keys', 'sessions', 'settings', 'shops', 'sms_codes', 'sms_sends', 'staff', 'store_suggestions', 'uploads', 'users',
];

forEachDialect(
  'migrations',
  (t) => {
    // Reads the live schema at each call, so the same helper serves before and after a step down.
    // Sorting removes any difference in the order in which the dialects list their tables.
    const tables = async () =>
      (await t.db.introspection.getTables())
        .map((table) => table.name)
        // SQLite's member and operation-log search indexes are FTS5 tables with shadow tables of their own (and the
        // positions the member terms' triggers read): indexes, not tables.
        .filter((name) => !name.startsWith('kysely_') && !name.startsWith('members_search') && !name.startsWith('members_terms') && name !== 'member_term_positions' && !name.startsWith('control_log_search'))
        .sort();

    it('apply in name order, create every table, and a second run applies nothing', async () => {
      // Object keys keep the order in which they were written, so this fails when a migration is
      // added to the index out of name order. The next check relies on it, since it compares the
      // applied names with the same key order.
      expect(Object.keys(migrations)).toEqual(Object.keys(migrations).sort());
      expect(await migrateToLatest(t.db)).toEqual(Object.keys(migrations));
      expect(await tables()).toEqual(TABLES);
      expect(await migrateToLatest(t.db)).toEqual([]);
    });

    it('go down to nothing and up again', async () => {
      await migrateToNothing(t.db);
      // Each table must be dropped by some down step: one forgotten drop leaves its name in this
      // list.
      expect(await tables()).toEqual([]);
      await migrateToLatest(t.db);
      expect(await tables()).toEqual(TABLES);
    });

    it('list only their own schema, also while other schemas come and go', async () => {
      await migrateToLatest(t.db);
      // Kysely leaves its own bookkeeping tables out of the listing unless asked, and
      // `kysely_migration` is the one looked for next.
      const listed = await t.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(listed.some((table) => table.name === 'kysely_migration')).toBe(true);
      expect(listed.find((table) => table.name === 'members')?.columns.map((column) => column.name)).toContain('balance_fen');
      // The rest is about several schemas side by side in one database, which only the PostgreSQL
      // run has.
      if (t.dialect !== 'postgres') return;
      expect(new Set(listed.map((table) => table.schema)).size).toBe(1);
      // Another suite's schema dropped while this one lists its tables must not fail the listing.
      const churn = (async () => {
        for (let round = 0; round < 100; round += 1) {
          // The process id keeps parallel test processes from creating the same schema name, and
          // the round keeps the names within this loop apart.
          const other = `churn_${process.pid}_${round}`;
          await sql.raw(`create schema ${other}; create table ${other}.t (id int); drop schema ${other} cascade`).execute(t.db);
        }
      })();
      const lists: Promise<unknown>[] = [];
      // The listings are started without waiting, so they overlap with the schema changes. One
      // rejected listing is enough to fail the `Promise.all` below.
      for (let round = 0; round < 600; round += 1) lists.push(t.db.introspection.getTables());
      await Promise.all([churn, ...lists]);
    });

    it('read money and times back as numbers, not texts', async () => {
      const user = await createUser(t.db);
      const shop = await createShop(t.db, user.id);
      // The amount is beyond the 32-bit limit of 2147483647, so a column of that width could not
      // hold it.
      const id = await createMember(t.db, shop, { balance_fen: 123456789012 });
      const row = await t.db.selectFrom('members').select(['balance_fen', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.balance_fen).toBe(123456789012);
      expect(typeof row.created_at).toBe('number');
      // A sum is checked apart from the plain column because PostgreSQL gives the sum of a bigint
      // as numeric, another type with its own parsing. `toBe` is strict, so the text
      // '123456789012' would fail.
      const { total } = await t.db
        .selectFrom('members')
        .select((eb) => eb.fn.sum<number>('balance_fen').as('total'))
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(total).toBe(123456789012);
    });

    it("keep a mobile unique among a shop's live members only", async () => {
      const user = await createUser(t.db);
      const shop = await createShop(t.db, user.id);
      const other = await createShop(t.db, (await createUser(t.db)).id);
      const first = await createMember(t.db, shop, { mobile: '13700000001' });
      await expect(createMember(t.db, shop, { mobile: '13700000001' })).rejects.toThrow();
      await createMember(t.db, other, { mobile: '13700000001' });
      // Retiring the first holder frees the number within the shop, so the insert that follows
      // succeeds with the same mobile that was rejected above.
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', first).execute();
      await createMember(t.db, shop, { mobile: '13700000001' });
    });

    it('refuse a negative balance and an overused coupon batch at the database', async () => {
      const user = await createUser(t.db);
      const shop = await createShop(t.db, user.id);
      const member = await createMember(t.db, shop);
      // The update goes straight to the table, past the domain code, so the rejection can only
      // come from the database.
      await expect(t.db.updateTable('members').set({ balance_fen: -1 }).where('id', '=', member).execute()).rejects.toThrow();
      const now = Date.now();
      const template = await t.db
        .insertInto('coupon_templates')
        .values({ shop_id: shop, name: '券', money_fen: 500, created_at: now, updated_at: now, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One coupon granted and two used: the row breaks the rule that a batch is never used more
      // often than it was given.
      await expect(
        t.db
          .insertInto('member_coupons')
          .values({ shop_id: shop, member_id: member, template_id: template.id, name: '券', money_fen: 500, num: 1, used_num: 2, created_at: now, updated_at: now })
          .execute(),
      ).rejects.toThrow();
    });

    it('enforce foreign keys', async () => {
      // No user has this id, so the insert must fail on the reference. SQLite checks foreign keys
      // only on connections where they are switched on, so this covers the connection setup as
      // well.
      await expect(
        t.db.insertInto('sessions').values({ token_hash: 'x', user_id: 999999, created_at: 0, last_used_at: 0, ended_at: null }).execute(),
      ).rejects.toThrow();
    });

    it("keep each shop's member count as the register changes, and nothing else moves it", async () => {
      const owner = await createUser(t.db);
      const shop = await createShop(t.db, owner.id);
      const other = await createShop(t.db, (await createUser(t.db)).id);
      let a = 0;
      let b = 0;
      const retire = (id: number, at: number | null) => t.db.updateTable('members').set({ deleted_at: at }).where('id', '=', id).execute();
      // Each entry holds a label, an action and the count expected for `shop` afterwards. The
      // actions are functions because they build on each other: `a` and `b` get their ids only
      // when the first two have run. Retiring `b` twice must subtract once (2, 1, 1), and deleting
      // a member who is already retired must not subtract again, so the last step ends at 0.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['a member joins', async () => (a = await createMember(t.db, shop)), 1],
        ['another joins', async () => (b = await createMember(t.db, shop)), 2],
        ['one joins another shop', () => createMember(t.db, other), 2],
        ['one is retired', () => retire(b, Date.now()), 1],
        ['retired once more', () => retire(b, Date.now()), 1],
        ['brought back', () => retire(b, null), 2],
        ['renamed, balance untouched', () => t.db.updateTable('members').set({ name: '新名', updated_at: Date.now() }).where('id', '=', a).execute(), 2],
        ['removed outright', () => t.db.deleteFrom('members').where('id', '=', b).execute(), 1],
        ['retired, then removed', async () => (await retire(a, Date.now()), await t.db.deleteFrom('members').where('id', '=', a).execute()), 0],
      ];
      // The counts are gathered first and compared together, so a failure shows the whole course
      // and not just the first wrong step.
      const seen: Record<string, number> = {};
      for (const [name, step] of steps) {
        await step();
        seen[name] = await countMembers(t.db, shop);
      }
      expect(seen).toEqual(Object.fromEntries(steps.map(([name, , n]) => [name, n])));
      expect(await countMembers(t.db, other)).toBe(1);
    });

    it('count the members a shop already had when the count is first kept', async () => {
      const migrator = await migratorOf(t.db);
      // Steps back to this migration, so the ones after it run again over members that already
      // exist.
      const { error } = await migrator.migrateTo('20261231000100_sign_in_generation');
      // Kysely's migrator hands a failure back in its result instead of throwing, so it has to be
      // checked here.
      expect(error).toBeUndefined();
      const shop = await createShop(t.db, (await createUser(t.db)).id);
      await createMember(t.db, shop);
      await createMember(t.db, shop);
      // Three members exist at this point and one is retired, so the count built by the migrations
      // must be 2, not 3.
      await t.db.updateTable('members').set({ deleted_at: Date.now() }).where('id', '=', await createMember(t.db, shop)).execute();
      await migrateToLatest(t.db);
      expect(await countMembers(t.db, shop)).toBe(2);
    });

    it('seed the platform documents and contacts', async () => {
      const docs = await t.db.selectFrom('documents').select('key').orderBy('key').execute();
      // No test in this suite inserts documents or settings, so these rows come from the
      // migrations, and running them down and up again must not double them.
      expect(docs.map((d) => d.key)).toEqual(['aboutSoft', 'instructions', 'memberProtocal', 'privacyPolicy', 'setUpShopRichtext']);
      const { n } = await t.db.selectFrom('settings').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      expect(n).toBe(3);
    });
  },
  { migrate: false },
);
