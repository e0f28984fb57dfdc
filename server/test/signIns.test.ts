import { catalogue, type OperationName } from '@zarevo/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.ts';
import { FROZEN_MSG, NO_PERMISSION_MSG, NOT_A_SHOP_MSG } from '../src/domain/access.ts';
import { SESSION_IDLE_MS, touchSession } from '../src/domain/sessions.ts';
import { createMember, createShop, createStaff, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

interface Who {
  token: string;
  shopId: number;
  userId: number;
  mobile: string;
  staffId: number;
  owner: { token: string; id: number };
}

forEachDialect('who is calling', (t) => {
  /** A second server on the same database, standing in for another process. */
  let other: { app: FastifyInstance; database: DatabaseHandle };
  beforeAll(async () => {
    const searchPath =
      t.dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)).rows[0].schema : undefined;
    const database = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.dialect === 'postgres' ? process.env.TEST_DATABASE_URL! : null, searchPath });
    other = { database, app: buildApp(t.config, { database, logger: false }) };
    await other.app.ready();
  });
  afterAll(async () => {
    await other?.app.close();
    await other?.database.close();
  });
  const callOther = async (op: OperationName, fields: Record<string, unknown>, token: string) => {
    const entry = catalogue[op];
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    const res =
      entry.method === 'GET'
        ? await other.app.inject({ method: 'GET', url: `/api${entry.path}`, query, headers: { token } })
        : await other.app.inject({ method: 'POST', url: `/api${entry.path}`, payload: JSON.stringify(fields), headers: { 'content-type': 'application/json', token } });
    return res.json() as { code: number; msg: string };
  };

  const staffOf = async (rules: ('memberManage' | 'memberRecharge' | 'staffManage')[] = ['memberManage']): Promise<Who> => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const person = await signIn(t.db);
    const staffId = await createStaff(t.db, shopId, { mobile: person.mobile, rules });
    return { token: person.token, shopId, userId: person.id, mobile: person.mobile, staffId, owner };
  };
  const customer = async (): Promise<Who> => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    const person = await signIn(t.db);
    return { token: person.token, shopId, userId: person.id, mobile: person.mobile, staffId: 0, owner };
  };
  const staffForm = (w: Who, rules: string[]) => ({ name: '店员', mobile: w.mobile, duties: '收银', gender: 0, rules_data: rules, store_staff_id: w.staffId });

  describe('a change holds for the very next request', () => {
    interface Case {
      name: string;
      setup: () => Promise<Who>;
      change: (who: Who) => Promise<unknown>;
      op: 'userInfo' | 'memberInfo';
      before: { code: number; msg?: string };
      after: { code: number; msg?: string };
      dialect?: 'sqlite' | 'postgres';
    }
    const cases: Case[] = [
      // Plain SQL, as an operator would type it.
      {
        name: 'signed out by SQL',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('sessions').set({ ended_at: Date.now() }).where('user_id', '=', w.userId).execute(),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'account deleted by SQL',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('users').set({ deleted_at: Date.now(), mobile: null }).where('id', '=', w.userId).execute(),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'shop frozen by SQL',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('shops').set({ master_status: 'frozen' }).where('id', '=', w.shopId).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: FROZEN_MSG },
      },
      {
        name: 'permission taken away by SQL',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('staff').set({ rules: '[]' }).where('mobile', '=', w.mobile).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NO_PERMISSION_MSG },
      },
      {
        name: 'staff record removed by SQL',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('staff').set({ deleted_at: Date.now() }).where('mobile', '=', w.mobile).execute(),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NOT_A_SHOP_MSG },
      },
      {
        name: 'a customer taken on as staff',
        setup: customer,
        change: (w) => createStaff(t.db, w.shopId, { mobile: w.mobile, rules: ['memberRecharge'] }),
        op: 'memberInfo',
        before: { code: 0, msg: NOT_A_SHOP_MSG },
        after: { code: 1 },
      },
      {
        name: 'the session moved back past its lifetime',
        setup: () => staffOf(),
        change: (w) => t.db.updateTable('sessions').set({ last_used_at: Date.now() - SESSION_IDLE_MS - DAY_MS }).where('user_id', '=', w.userId).execute(),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      // What moves no row by row: a whole table emptied, a row replaced.
      {
        name: 'everyone signed out by TRUNCATE sessions',
        dialect: 'postgres',
        setup: () => staffOf(),
        change: () => sql`truncate table sessions cascade`.execute(t.db),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'all staff removed by TRUNCATE staff',
        dialect: 'postgres',
        setup: () => staffOf(),
        change: () => sql`truncate table staff cascade`.execute(t.db),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NOT_A_SHOP_MSG },
      },
      {
        name: 'the account replaced by INSERT OR REPLACE with another mobile',
        dialect: 'sqlite',
        setup: () => staffOf(),
        change: (w) =>
          sql`insert or replace into users (id, mobile, password_hash, nickname, gender, avatar, qrcode, qrcode_unique_id, created_at, updated_at, deleted_at)
              select id, '19900000000', password_hash, nickname, gender, avatar, qrcode, qrcode_unique_id, created_at, updated_at, deleted_at from users where id = ${w.userId}`.execute(t.db),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NOT_A_SHOP_MSG },
      },
      // Through the operations of another server on the same database.
      {
        name: 'signed out on another server',
        setup: () => staffOf(),
        change: (w) => callOther('logoff', {}, w.token),
        op: 'userInfo',
        before: { code: 1 },
        after: { code: 401 },
      },
      {
        name: 'permission taken away on another server',
        setup: () => staffOf(),
        change: async (w) => expect(await callOther('staffUpdate', staffForm(w, []), w.owner.token)).toMatchObject({ code: 1, msg: '编辑成功' }),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NO_PERMISSION_MSG },
      },
      {
        name: 'staff removed on another server',
        setup: () => staffOf(),
        change: async (w) => expect(await callOther('staffDestory', { store_staff_id: w.staffId }, w.owner.token)).toMatchObject({ code: 1 }),
        op: 'memberInfo',
        before: { code: 1 },
        after: { code: 0, msg: NOT_A_SHOP_MSG },
      },
    ];

    it.each(cases)('$name', async ({ setup, change, op, before, after, dialect }) => {
      if (dialect && dialect !== t.dialect) return;
      const who = await setup();
      const memberId = await createMember(t.db, who.shopId);
      const ask = () => t.call(op, op === 'memberInfo' ? { store_member_id: memberId } : {}, who.token);
      expect((await ask()).body).toMatchObject(before);
      await change(who);
      expect((await ask()).body).toMatchObject(after);
      expect((await ask()).body, 'and the one after').toMatchObject(after);
    });

    it('a new nickname is the one the next request sees', async () => {
      const person = await signIn(t.db, { nickname: '旧名' });
      expect((await t.call('userInfo', {}, person.token)).body.data.nickname).toBe('旧名');
      await t.db.updateTable('users').set({ nickname: '新名' }).where('id', '=', person.id).execute();
      expect((await t.call('userInfo', {}, person.token)).body.data.nickname).toBe('新名');
    });
  });

  describe('the session lifetime', () => {
    it('is checked in the lookup: a session idle for longer is over, and sliding never revives it', async () => {
      const person = await signIn(t.db);
      const [session] = await t.db.selectFrom('sessions').select('id').where('user_id', '=', person.id).execute();
      const stale = Date.now() - SESSION_IDLE_MS - 1000;
      await t.db.updateTable('sessions').set({ last_used_at: stale }).where('id', '=', session.id).execute();
      // The touch a request makes once a minute: it must not bring the session back.
      await touchSession(t.db, session.id);
      const row = await t.db.selectFrom('sessions').select('last_used_at').where('id', '=', session.id).executeTakeFirstOrThrow();
      expect(row.last_used_at).toBe(stale);
      expect((await t.call('userInfo', {}, person.token)).body.code).toBe(401);
    });

    it('slides with use: a session used a while ago is moved to now', async () => {
      const person = await signIn(t.db);
      const old = Date.now() - 10 * DAY_MS;
      await t.db.updateTable('sessions').set({ last_used_at: old }).where('user_id', '=', person.id).execute();
      expect((await t.call('userInfo', {}, person.token)).body.code).toBe(1);
      const row = await t.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', person.id).executeTakeFirstOrThrow();
      expect(row.last_used_at).toBeGreaterThan(old);
    });
  });

  describe('a change of rights and a booking in flight', () => {
    it('a permission taken away and answered "编辑成功" stops every top-up that had not committed', async () => {
      const cashier = await staffOf(['memberRecharge']);
      const memberId = await createMember(t.db, cashier.shopId);
      const TOP_UPS = 40;
      let answered = 0;
      let edit: Promise<{ code: number; msg: string }> | null = null;
      const topUps = Array.from({ length: TOP_UPS }, async () => {
        const reply = (await t.call('balanceRecharge', { money: '1.00', store_member_id: memberId, coupon_data: [] }, cashier.token)).body;
        // The owner takes the right away while the rest are on their way (on the other server).
        if (++answered === 5) edit = callOther('staffUpdate', staffForm(cashier, []), cashier.owner.token);
        return reply;
      });
      const replies = await Promise.all(topUps);
      expect(await edit!).toMatchObject({ code: 1, msg: '编辑成功' });
      const booked = replies.filter((r) => r.code === 1).length;
      expect(booked + replies.filter((r) => r.msg === NO_PERMISSION_MSG).length).toBe(TOP_UPS);
      const log = await t.db.selectFrom('control_log').select(['id', 'remark']).where('shop_id', '=', cashier.shopId).orderBy('id').execute();
      const editAt = log.findIndex((row) => !row.remark.includes('充值'));
      // Every booking committed before the edit: none after it in the shop's log.
      expect(log.slice(editAt + 1).map((row) => row.remark)).toEqual([]);
      expect(log.slice(0, editAt)).toHaveLength(booked);
      const { balance_fen } = await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow();
      expect(balance_fen).toBe(booked * 100);
      // The next top-up is refused too.
      expect((await t.call('balanceRecharge', { money: '1.00', store_member_id: memberId, coupon_data: [] }, cashier.token)).body.msg).toBe(NO_PERMISSION_MSG);
    });

    it('a shop frozen while a purchase waits for its transaction refuses it', async () => {
      const cashier = await staffOf(['memberRecharge']);
      const memberId = await createMember(t.db, cashier.shopId);
      const replies = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          if (i === 10) await t.db.updateTable('shops').set({ master_status: 'frozen' }).where('id', '=', cashier.shopId).execute();
          return (await t.call('balanceRecharge', { money: '1.00', store_member_id: memberId, coupon_data: [] }, cashier.token)).body;
        }),
      );
      const booked = replies.filter((r) => r.code === 1).length;
      expect(booked + replies.filter((r) => r.msg === FROZEN_MSG).length).toBe(20);
      const { balance_fen } = await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow();
      expect(balance_fen).toBe(booked * 100);
    });
  });
});
