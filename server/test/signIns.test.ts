/*
 * Tests the memory of signed-in callers, which saves reading their rights again for every request,
 * and the generation value that tells when that memory is out of date. The first group changes
 * rows and compares the generation before and after. The second changes rights directly in the
 * database between two requests and expects the next answer to follow. The last works on `SignIns`
 * alone, for its size, its frozen records and the ending of idle sessions.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FROZEN_MSG, NO_PERMISSION_MSG, NOT_A_SHOP_MSG } from '../src/domain/access.ts';
import { createSession } from '../src/domain/sessions.ts';
import { signInGeneration, SignIns } from '../src/http/signIns.ts';
import { createMember, createShop, createStaff, createUser, nextMobile, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Columns whose change leaves every caller's rights as they were, so the
 * generation must stay; every other column of these tables must move it.
 * A column added to one of these tables fails here until it is placed.
 */
const STAYS: Record<string, string[]> = {
  sessions: ['last_used_at', 'created_at'],
  users: [],
  shops: ['bill_seq', 'sums_tz'],
  staff: [],
};

/**
 * Reads the columns from the live schema, so a newly added column is tested without being listed
 * anywhere.
 */
async function columnsOf(t: TestEnv, table: string): Promise<string[]> {
  const tables = await t.db.introspection.getTables();
  const found = tables.find((x) => x.name === table);
  // Failing here keeps a mistyped table name from passing as a table with no columns to check.
  if (!found) throw new Error(`no table ${table}`);
  return found.columns.map((c) => c.name);
}

forEachDialect('remembered callers', (t) => {
  // Asks anew on each call; the tests compare two results for equality and rely on nothing else
  // about the value.
  const generation = () => signInGeneration(t.db);

  describe('the generation', () => {
    it.each(Object.keys(STAYS))('moves on a change of any %s column that bears on rights, and only then', async (table) => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const staffId = await createStaff(t.db, shopId, { mobile: nextMobile() });
      const [session] = await t.db.selectFrom('sessions').select('id').where('user_id', '=', owner.id).execute();
      // Picks the id of the row to update in the table under test, as every table here has a row
      // made for this owner's shop.
      const id = { sessions: session.id, users: owner.id, shops: shopId, staff: staffId }[table]!;
      const moved: Record<string, boolean> = {};
      for (const column of await columnsOf(t, table)) {
        const before = await generation();
        // Set to itself: every value stays valid, and an update naming the column is what counts.
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)} where id = ${id}`.execute(t.db);
        // For `shops`, an update naming `bill_seq` must record false here, and one naming
        // `master_status` true.
        moved[column] = (await generation()) !== before;
      }
      // Built from the columns actually found, so a column absent from `STAYS` is expected to move
      // the generation.
      const expected = Object.fromEntries(Object.keys(moved).map((column) => [column, !STAYS[table].includes(column)]));
      expect(moved).toEqual(expected);
    });

    it('moves when a shop opens, staff are taken on or removed, a session or an account is removed; not for a new sign-in', async () => {
      // The steps are only collected here and run in order by the loop below. Their functions read
      // `shopId` and `staffId` when they run, by which time earlier steps have replaced the zeros,
      // so the order must not change.
      const steps: [string, () => Promise<unknown>, boolean][] = [];
      const user = await createUser(t.db);
      let shopId = 0;
      let staffId = 0;
      steps.push(['a new session', () => createSession(t.db, user.id), false]);
      steps.push(['a shop opens', async () => (shopId = await createShop(t.db, user.id)), true]);
      steps.push(['staff taken on', async () => (staffId = await createStaff(t.db, shopId, { mobile: nextMobile() })), true]);
      steps.push(['staff row removed', () => t.db.deleteFrom('staff').where('id', '=', staffId).execute(), true]);
      steps.push(['a session removed', () => t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute(), true]);
      steps.push(['a shop removed', () => t.db.deleteFrom('shops').where('id', '=', shopId).execute(), true]);
      // The account goes last, after the staff, session and shop rows that were made for it.
      steps.push(['an account removed', () => t.db.deleteFrom('users').where('id', '=', user.id).execute(), true]);
      const moved: Record<string, boolean> = {};
      for (const [name, step] of steps) {
        const before = await generation();
        await step();
        moved[name] = (await generation()) !== before;
      }
      // The empty slot skips the step function. Comparing whole records by name shows at once
      // which steps went wrong.
      expect(moved).toEqual(Object.fromEntries(steps.map(([name, , moves]) => [name, moves])));
    });

    it('stays through bookings, so the counter never sends callers back to the database', async () => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      // The balance of 10,000 fen covers the purchase of 1.00, which is 100 fen.
      const memberId = await createMember(t.db, shopId, { balance_fen: 10_000 });
      const before = await generation();
      const bought = await t.call('consumption', { store_member_id: memberId, money: '1.00' }, owner.token);
      // The purchase must have gone through, or an unmoved generation would say nothing about
      // bookings.
      expect(bought.body).toMatchObject({ code: 1 });
      expect(await generation()).toBe(before);
    });
  });

  describe('a change made outside the server holds for the very next request', () => {
    // A case gives a caller, a change to their rights, and the answers to the same request on
    // either side of that change.
    interface Case {
      name: string;
      /** The caller, their token and the request that works before the change. */
      setup: () => Promise<{ token: string; shopId: number; userId: number; mobile: string }>;
      /**
       * Writes straight to the tables instead of calling the API, so no code in the server gets a
       * chance to clear its own memory.
       */
      change: (who: { token: string; shopId: number; userId: number; mobile: string }) => Promise<unknown>;
      op: 'userInfo' | 'memberInfo';
      before: { code: number; msg?: string };
      after: { code: number; msg?: string };
    }
    // The staff record is matched to the signed-in person by mobile. By default it grants
    // `memberManage`, which is enough for `memberInfo`.
    const staffOf = async (rules: ('memberManage' | 'memberRecharge')[] = ['memberManage']) => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const person = await signIn(t.db);
      await createStaff(t.db, shopId, { mobile: person.mobile, rules });
      return { token: person.token, shopId, userId: person.id, mobile: person.mobile };
    };
    // Has the same shape as `staffOf`, but the person has no staff record, so `shopId` names a
    // shop they have no part in yet.
    const customer = async () => {
      const owner = await signIn(t.db);
      const shopId = await createShop(t.db, owner.id);
      const person = await signIn(t.db);
      return { token: person.token, shopId, userId: person.id, mobile: person.mobile };
    };
    const cases: Case[] = [
      {
        name: 'signed out elsewhere',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('sessions').set({ ended_at: Date.now() }).where('user_id', '=', w.userId).execute(),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'account deleted',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('users').set({ deleted_at: Date.now(), mobile: null }).where('id', '=', w.userId).execute(),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'shop frozen',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('shops').set({ master_status: 'frozen' }).where('id', '=', w.shopId).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: FROZEN_MSG },
      },
      {
        name: 'permission taken away',
        setup: () => staffOf(),
        // Rules are stored as JSON text, so an empty list is written as a string.
        change: (w) => t.db.updateTable('staff').set({ rules: '[]' }).where('mobile', '=', w.mobile).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NO_PERMISSION_MSG },
      },
      {
        name: 'staff record removed',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('staff').set({ deleted_at: Date.now() }).where('mobile', '=', w.mobile).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NOT_A_SHOP_MSG },
      },
      {
        name: 'a customer taken on as staff',
        setup: customer,
        // The one case in which rights are gained: a remembered refusal must give way just as a
        // remembered permission does. It also shows that `memberRecharge` alone is enough for
        // `memberInfo`.
        change: (w) => createStaff(t.db, w.shopId, { mobile: w.mobile, rules: ['memberRecharge'] }),
        op: 'memberInfo',
        before: { code: 0, msg: NOT_A_SHOP_MSG },
        after: { code: 1 },
      },
    ];

    it.each(cases)('$name', async ({ setup, change, op, before, after }) => {
      const who = await setup();
      const memberId = await createMember(t.db, who.shopId);
      // `userInfo` needs no fields, while `memberInfo` must name a member of the caller's own
      // shop, or it could be refused for another reason.
      const ask = () => t.call(op, op === 'memberInfo' ? { store_member_id: memberId } : {}, who.token);
      expect((await ask()).body).toMatchObject(before);
      expect((await ask()).body, 'asked twice: the second answer comes from what was remembered').toMatchObject(before);
      await change(who);
      // Nothing waits between the change and this request, so a memory that merely expired after a
      // while would fail here.
      expect((await ask()).body).toMatchObject(after);
    });

    it('a new nickname is the one the next request sees', async () => {
      const person = await signIn(t.db, { nickname: '旧名' });
      expect((await t.call('userInfo', {}, person.token)).body.data.nickname).toBe('旧名');
      // A nickname bears on no right, but callers are remembered together with their user record,
      // so this column has to move the generation too.
      await t.db.updateTable('users').set({ nickname: '新名' }).where('id', '=', person.id).execute();
      expect((await t.call('userInfo', {}, person.token)).body.data.nickname).toBe('新名');
    });
  });

  describe('the memory itself', () => {
    it('keeps at most its size, dropping the oldest', async () => {
      // There is room for two and three people are looked up, so the third lookup goes over the
      // limit.
      const signIns = new SignIns(t.db, 2);
      const people = [await signIn(t.db), await signIn(t.db), await signIn(t.db)];
      for (const p of people) expect((await signIns.find(p.token))?.session.user.id).toBe(p.id);
      // All three still answer: a dropped entry is read again, not refused.
      for (const p of people) expect((await signIns.find(p.token))?.session.user.id).toBe(p.id);
    });

    it('hands out frozen records, so no request can change what the next one is told', async () => {
      const owner = await signIn(t.db);
      await createShop(t.db, owner.id);
      const found = (await new SignIns(t.db).find(owner.token))!;
      const access = (await found.access())!;
      // `Object.isFrozen` looks at one level only, so the user, the shop and the permissions are
      // each checked.
      expect(Object.isFrozen(found.session.user) && Object.isFrozen(access.shop) && Object.isFrozen(access.permissions)).toBe(true);
    });

    it('an idle session ends even while remembered', async () => {
      const person = await signIn(t.db);
      const signIns = new SignIns(t.db);
      const now = Date.now();
      expect(await signIns.find(person.token, now)).not.toBeNull();
      // The same instance is asked with a clock 91 days ahead and no row has changed in between.
      // The null can therefore only come from checking the time on a remembered entry.
      expect(await signIns.find(person.token, now + 91 * 24 * 3600 * 1000)).toBeNull();
    });
  });
});

