/*
 * Pins how points gift ratios are read, stored, applied and shown. A ratio arrives as a percentage
 * with up to two decimals, is kept as a whole number of hundredths of a percent (the `_bp`
 * columns), and goes back out as a percentage, so 12.5 is stored as 1250. The first block checks
 * `parseRatio` and `giftPoints` without a database. The second sends saves through
 * `integralTransfer` and reads them back from the table, the replies and the log. The last one
 * steps the schema down and up around one migration, so its order of steps matters.
 */
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { giftPoints } from '../src/domain/pointRatios.ts';
import { parseRatio } from '../src/ops/forms.ts';
import type { Db } from '../src/db/tx.ts';
import { createShop, createStaff, createUser, migratorOf, shopSnapshot, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const RECHARGE_MSG = '请输入正确的充值积分赠送比率';
const CONSUMPTION_MSG = '请输入正确的消费积分赠送比率';

/**
 * Gives each case its own owner and shop, so ratios, snapshots and log rows of one case can't mix
 * with those of another.
 */
async function shopWithOwner(t: TestEnv) {
  const owner = await signIn(t.db, { nickname: '老板' });
  return { owner, shopId: await createShop(t.db, owner.id) };
}

/**
 * Reads the stored columns directly, so the exact integers are checked apart from the conversion
 * back to percentages in the replies.
 */
const ratiosOf = (db: Db, shopId: number) =>
  db.selectFrom('shops').select(['integral_recharge_bp', 'integral_consumption_bp']).where('id', '=', shopId).executeTakeFirstOrThrow();

describe('points ratios', () => {
  // Text and numbers must give the same integer: '12.5' and 12.5 both mean 1250. Surrounding
  // spaces and leading zeros are tolerated, and 10000 is the largest percentage taken, stored as
  // 1,000,000.
  it.each<[unknown, number]>([
    [0, 0],
    ['0', 0],
    [100, 10_000],
    ['12.5', 1250],
    [12.34, 1234],
    ['0.01', 1],
    [' 7 ', 700],
    ['007.50', 750],
    ['10000', 1_000_000],
  ])('%j reads as %i hundredths of a percent', (value, bp) => {
    expect(parseRatio(value, 'bad')).toEqual({ ok: true, value: bp });
  });

  // A refusal must stay distinct from a valid 0, because 0 is a real setting that grants no
  // points. Number('') and Number(null) are both 0 in JavaScript, so a plain conversion would let
  // blanks through as 0. A third decimal is refused rather than rounded, since hundredths can't
  // hold it.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['spaces', '   '],
    ['nothing', undefined],
    ['null', null],
    ['a word', 'abc'],
    ['a negative number', -0.5],
    ['a negative text', '-1'],
    ['three decimals', '1.234'],
    ['three decimals as a number', 1.005],
    ['more than 10000', '10000.01'],
    ['exponent notation', '1e2'],
    ['a huge number', 1e21],
    ['a trailing point', '12.'],
    ['a leading point', '.5'],
    ['a percent sign', '10%'],
    ['a list', [1]],
    ['a flag', true],
    ['10 kB of digits', '1'.repeat(10_000)],
  ])('%s is refused, never read as 0', (_case, value) => {
    expect(parseRatio(value, 'bad')).toEqual({ ok: false, msg: 'bad' });
  });

  // The rows agree with fen × bp / 1,000,000, rounded down. For 12,345 fen at 1250 bp that is
  // 15,431,250 / 1,000,000 = 15.43, so 15 points; 199 fen at 10,000 bp gives 1.99, so 1. The
  // largest product here, about 10^14, is still below the limit for exact integers in a JavaScript
  // number.
  it.each<[number, number, number]>([
    [10_000, 10_000, 100],
    [199, 10_000, 1],
    [99, 10_000, 0],
    [12_345, 1250, 15],
    [100, 1, 0],
    [1_000_000, 1, 1],
    [99_999_999, 1_000_000, 99_999_999],
    [50_000, 0, 0],
    [0, 10_000, 0],
  ])('%i fen at %i bp grants %i points', (fen, bp, points) => {
    expect(giftPoints(fen, bp)).toBe(points);
  });
});

forEachDialect('integralTransfer', (t) => {
  // Each case breaks one field of an otherwise valid form, except the one that breaks both, which
  // fixes the order of the checks: the recharge message wins.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty recharge ratio', { integral_recharge_ratio: '' }, RECHARGE_MSG],
    ['no recharge ratio', { integral_recharge_ratio: undefined }, RECHARGE_MSG],
    ['a recharge ratio that is a word', { integral_recharge_ratio: '十' }, RECHARGE_MSG],
    ['a negative recharge ratio', { integral_recharge_ratio: -1 }, RECHARGE_MSG],
    ['a recharge ratio above 10000', { integral_recharge_ratio: 10001 }, RECHARGE_MSG],
    ['a recharge ratio of 10 kB', { integral_recharge_ratio: '9'.repeat(10_000) }, RECHARGE_MSG],
    ['both bad: the recharge ratio first', { integral_recharge_ratio: 'x', integral_consumption_ratio: 'y' }, RECHARGE_MSG],
    ['an empty consumption ratio', { integral_consumption_ratio: '' }, CONSUMPTION_MSG],
    ['a consumption ratio with three decimals', { integral_consumption_ratio: '0.125' }, CONSUMPTION_MSG],
    ['a consumption ratio that is an object', { integral_consumption_ratio: { value: 1 } }, CONSUMPTION_MSG],
  ])('refuses %s, changing nothing', async (_case, change, msg) => {
    const { owner, shopId } = await shopWithOwner(t);
    // The starting values differ from what the valid half of the form would store (1000 and 200),
    // so a save of just one field would show up in the snapshot.
    await t.db.updateTable('shops').set({ integral_recharge_bp: 500, integral_consumption_bp: 100 }).where('id', '=', shopId).execute();
    const before = await shopSnapshot(t.db, shopId);
    // `change` is spread last so that it replaces the valid defaults; an undefined value replaces
    // them too, which is how the missing ratio is made.
    const { body } = await t.call('integralTransfer', { integral_recharge_ratio: '10', integral_consumption_ratio: '2', ...change }, owner.token);
    expect(body).toEqual({ code: 0, msg, data: null });
    expect(await shopSnapshot(t.db, shopId)).toEqual(before);
  });

  it('keeps the ratios exactly and shows them back in the shop record, to the owner and to staff', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const worker = await signIn(t.db);
    // The staff record is tied to the signed-in worker by mobile number, and `sysManage` is the
    // rule this worker saves with below.
    await createStaff(t.db, shopId, { mobile: worker.mobile, rules: ['sysManage'] });
    const res = await t.call('integralTransfer', { integral_recharge_ratio: '12.5', integral_consumption_ratio: 0.01 }, worker.token);
    expect(res.body).toEqual({ code: 1, msg: '保存成功', data: null });
    expect(await ratiosOf(t.db, shopId)).toEqual({ integral_recharge_bp: 1250, integral_consumption_bp: 1 });
    // The worker saved the ratios, yet both accounts must see them, in the shop record itself and
    // in the one nested in the user record: 1250 comes back as 12.5 and 1 as 0.01.
    for (const token of [owner.token, worker.token]) {
      expect((await t.call('storeInfo', {}, token)).body.data).toMatchObject({ integral_recharge_ratio: 12.5, integral_consumption_ratio: 0.01 });
      expect((await t.call('userInfo', {}, token)).body.data.store).toMatchObject({ integral_recharge_ratio: 12.5, integral_consumption_ratio: 0.01 });
    }
  });

  it('logs the old and new ratios; saving the same ratios again logs nothing', async () => {
    const { owner, shopId } = await shopWithOwner(t);
    const form = { integral_recharge_ratio: '12.5', integral_consumption_ratio: '1' };
    expect((await t.call('integralTransfer', form, owner.token)).body.code).toBe(1);
    // The same ratios, now as numbers instead of text. Both forms parse to 1250 and 100, so a
    // comparison of parsed values finds no change.
    expect((await t.call('integralTransfer', { integral_recharge_ratio: 12.5, integral_consumption_ratio: 1 }, owner.token)).body.code).toBe(1);
    const log = await t.db.selectFrom('control_log').select(['user_name', 'remark']).where('shop_id', '=', shopId).execute();
    // The exact list proves that the second save added no row. The 原0% parts show that a new shop
    // starts with both ratios at 0.
    expect(log).toEqual([{ user_name: '老板', remark: '设置积分比例：充值赠送12.5%（原0%），消费赠送1%（原0%）' }]);
  });
});

forEachDialect(
  'points ratios migration',
  (t) => {
    it('carries whole percentages over as hundredths, clamped to 0–10000 %, and back', async () => {
      // The test touches columns from both sides of the migration, so the column checks of the
      // `Db` type are dropped.
      const db = t.db as unknown as Kysely<any>;
      const names = Object.keys(migrations);
      // The key before this one is the schema to step back to, which relies on `migrations`
      // listing its keys in the order they run.
      const mine = names.indexOf('20261227000100_shop_setup');
      const migrator = await migratorOf(db);
      // Kysely's migrator hands failures back in `error` instead of throwing, so each step has to
      // be checked here or a failed one would go unnoticed.
      expect((await migrator.migrateTo(names[mine - 1])).error).toBeUndefined();
      const ids: number[] = [];
      // One ordinary shop and one outside the range at both ends: 12 becomes 1200, 20,000 is cut
      // to 10,000 % and stored as 1,000,000, and -5 becomes 0.
      for (const [recharge, consumption] of [[12, 3], [20_000, -5]]) {
        const shop = await createShop(t.db, (await createUser(t.db)).id);
        await sql`update shops set integral_recharge_ratio = ${recharge}, integral_consumption_ratio = ${consumption} where id = ${shop}`.execute(db);
        ids.push(shop);
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const up = await db.selectFrom('shops').select(['id', 'integral_recharge_bp', 'integral_consumption_bp']).where('id', 'in', ids).orderBy('id').execute();
      expect(up.map(({ id: _id, ...r }) => r)).toEqual([
        { integral_recharge_bp: 1200, integral_consumption_bp: 300 },
        { integral_recharge_bp: 1_000_000, integral_consumption_bp: 0 },
      ]);
      // One above the maximum must be refused by the database itself, as this update passes no
      // form check.
      await expect(sql`update shops set integral_recharge_bp = 1000001 where id = ${ids[0]}`.execute(db)).rejects.toThrow();
      // 12.5 % has no whole-percent equivalent, so the step down has to drop the half and give 12.
      await db.updateTable('shops').set({ integral_recharge_bp: 1250 }).where('id', '=', ids[0]).execute();
      expect((await migrator.migrateTo(names[mine - 1])).error).toBeUndefined();
      const down = await db.selectFrom('shops').select(['integral_recharge_ratio', 'integral_consumption_ratio']).where('id', 'in', ids).orderBy('id').execute();
      expect(down).toEqual([
        { integral_recharge_ratio: 12, integral_consumption_ratio: 3 },
        { integral_recharge_ratio: 10_000, integral_consumption_ratio: 0 },
      ]);
      // Going up once more shows that the step down leaves a schema the migration can run on
      // again.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
    });
  },
  { migrate: false },
);
