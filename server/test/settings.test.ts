/*
 * Runs changePassword, logoff and suggestionSubmit under each dialect that forEachDialect
 * supplies, checking both the reply and what is left in the database. Tests start from accounts
 * inserted straight into the users table, act through t.call with a session token, then read the
 * rows back or sign in again. In the replies, code 1 is success, 0 a refusal with its message, and
 * 401 a call without a live session. A refusal must leave the stored data as it was, so most
 * refusal tests look past the message. Several tests overlap requests on purpose, and there the
 * order of the awaits is part of the test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import argon2 from 'argon2';
import { expect, it } from 'vitest';
import { HASH_OPTIONS, hashPassword } from '../src/domain/passwords.ts';
import { createSession, endAllSessions } from '../src/domain/sessions.ts';
import { writeTx, type Db } from '../src/db/tx.ts';
import { callAs, nextIp, warmPool } from './accountsSupport.ts';
import { createMember, createShop, createStaff, nextMobile } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/** An account with a real password hash and a live session. */
async function account(db: Db, password = '123456', fields: { nickname?: string } = {}) {
  // One reading of the clock serves both created_at and updated_at, so the two are equal on a new
  // row.
  const now = Date.now();
  const mobile = nextMobile();
  // The row is inserted directly, so no SMS code or register call is needed. Only the hash is
  // stored; the plain password is handed back for tests that sign in.
  const row = await db
    .insertInto('users')
    .values({ mobile, password_hash: await hashPassword(password), nickname: fields.nickname ?? '', qrcode_unique_id: null, created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, mobile, password, token: await createSession(db, row.id) };
}

/**
 * There is no filter on deleted_at, so this also finds accounts that have logged off. The logoff
 * tests depend on that.
 */
const userRow = (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

forEachDialect('changePassword', (t) => {
  // Each row overrides fields of a valid request. The malformed passwords are sent with an equal
  // confirmation, so the format rule is the only one they break; the mismatch rows do the reverse,
  // with six proper digits in the password.
  it.each([
    ['no mobile', { mobile: '' }, '请输入手机号'],
    ['a malformed mobile', { mobile: '1380000' }, '手机号格式错误'],
    ['five digits', { password: '12345', password_confirm: '12345' }, '请输入6位数字的密码'],
    ['seven digits', { password: '1234567', password_confirm: '1234567' }, '请输入6位数字的密码'],
    ['a letter among six', { password: '12345a', password_confirm: '12345a' }, '请输入6位数字的密码'],
    ['spaces around the digits', { password: ' 123456', password_confirm: ' 123456' }, '请输入6位数字的密码'],
    ['a number instead of a text', { password: 654321, password_confirm: 654321 }, '请输入6位数字的密码'],
    ['a different confirmation', { password: '654321', password_confirm: '654320' }, '两次密码不一致'],
    ['no confirmation', { password: '654321', password_confirm: undefined }, '两次密码不一致'],
  ])('refuses %s, changing nothing', async (_case, change, msg) => {
    const me = await account(t.db);
    const before = await userRow(t.db, me.id);
    // The spread comes last so that the row's fields win. With password_confirm undefined it
    // replaces the valid confirmation rather than leaving it in place.
    const res = await t.call('changePassword', { mobile: me.mobile, password: '654321', password_confirm: '654321', ...change }, me.token);
    expect(res.body).toEqual({ code: 0, msg, data: null });
    // Comparing the stored hash catches any write to it, without having to verify a password.
    expect((await userRow(t.db, me.id)).password_hash).toBe(before.password_hash);
    // A refusal must not end the session either: the same token still works.
    expect((await t.call('userInfo', {}, me.token)).body.code).toBe(1);
  });

  it("refuses another account's mobile, and that account keeps its password", async () => {
    const me = await account(t.db);
    // The other account has a different password from the caller's, so the two sign-ins below show
    // exactly which password it ended up with.
    const other = await account(t.db, '111111');
    const res = await t.call('changePassword', { mobile: other.mobile, password: '654321', password_confirm: '654321' }, me.token);
    expect(res.body.msg).toBe('手机号与当前账号不一致');
    expect((await t.call('login', { mobile: other.mobile, password: '111111' })).body.code).toBe(1);
    expect((await t.call('login', { mobile: other.mobile, password: '654321' })).body.code).toBe(0);
  });

  it('sets the new password and ends every session of the account', async () => {
    const me = await account(t.db);
    const second = await createSession(t.db, me.id);
    const res = await t.call('changePassword', { mobile: me.mobile, password: '654321', password_confirm: '654321' }, me.token);
    expect(res.body.code).toBe(1);
    // The session that asked for the change is ended along with the other one, so the user has to
    // sign in again everywhere.
    for (const token of [me.token, second]) expect((await t.call('userInfo', {}, token)).body.code).toBe(401);
    expect((await t.call('login', { mobile: me.mobile, password: '123456' })).body.code).toBe(0);
    expect((await t.call('login', { mobile: me.mobile, password: '654321' })).body.code).toBe(1);
  });

  it('needs sign-in', async () => {
    // The body is well formed and no token is passed, so 401 comes from the missing session and
    // not from a field check.
    expect((await t.call('changePassword', { mobile: nextMobile(), password: '654321', password_confirm: '654321' })).body.code).toBe(401);
  });

  // The sign-in has read the old hash and is verifying a password that matches it. If success were
  // decided on that hash alone, a session would start after the change had ended all the others.
  it('a sign-in with the old password still being checked when the password changes starts no session', async () => {
    const me = await account(t.db);
    // A hash that takes a good while to verify holds the sign-in in its
    // check long enough for the change to happen in between, every time.
    const slow = await argon2.hash('123456', { ...HASH_OPTIONS, timeCost: 40 });
    // The slow hash is of the same password, so without the change in between this sign-in would
    // succeed.
    await t.db.updateTable('users').set({ password_hash: slow }).where('id', '=', me.id).execute();
    // Not awaited: the request has to stay in flight while the steps below run.
    const signingIn = callAs(t, 'login', { mobile: me.mobile, password: '123456' }, { ip: nextIp() });
    // The attempt is recorded just before the stored hash is read.
    while (!(await t.db.selectFrom('login_failures').select('id').where('mobile', '=', me.mobile).executeTakeFirst())) await delay(2);
    // Time for the sign-in to go from recording its attempt to reading the hash. If the hash were
    // replaced before that read, the sign-in would fail as a plain wrong password and the race
    // would go untested.
    await delay(30);
    // This process hashes one password of an account at a time, so here the change waits for no one: it is refused.
    const refused = await t.call('changePassword', { mobile: me.mobile, password: '654321', password_confirm: '654321' }, me.token);
    expect(refused.body).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试', data: null });
    // Another server process sharing the database changes it as a change does: a new hash, every session ended.
    await writeTx(t.db, async (trx) => {
      // The value only has to differ from the hash the sign-in has read; nobody signs in with it
      // afterwards.
      await trx.updateTable('users').set({ password_hash: 'p1$changed-elsewhere' }).where('id', '=', me.id).execute();
      // Done in the same transaction as the new hash, so no other connection sees the new hash
      // with the old sessions still live.
      await endAllSessions(trx, me.id, Date.now());
    });
    expect((await signingIn).body).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
    // endAllSessions has already closed the session made by account(), so a live row here could
    // only come from the sign-in.
    const live = await t.db.selectFrom('sessions').select('id').where('user_id', '=', me.id).where('ended_at', 'is', null).execute();
    expect(live).toEqual([]);
  });
});

forEachDialect('logoff', (t) => {
  it('refuses a shop owner, who stays signed in with the shop', async () => {
    const owner = await account(t.db);
    // Owning a shop is what makes this account refuse to log off; the other logoff tests use
    // accounts without one.
    await createShop(t.db, owner.id);
    const res = await t.call('logoff', {}, owner.token);
    expect(res.body).toEqual({ code: 0, msg: '店铺账号无法注销，请联系客服', data: null });
    // Type 1 shows the account still counts as a shop owner; a newly registered one has type 0.
    expect((await t.call('userInfo', {}, owner.token)).body.data.type).toBe(1);
  });

  it('asked from two sessions at once deletes the account once and ends both sessions', async () => {
    const me = await account(t.db);
    const second = await createSession(t.db, me.id);
    await warmPool(t);
    const replies = await Promise.all([me.token, second].map((token) => t.call('logoff', {}, token)));
    // Just one request may report success. What the other one is told is left open, as long as it
    // is not code 1.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect((await userRow(t.db, me.id)).deleted_at).not.toBeNull();
    const live = await t.db.selectFrom('sessions').select('id').where('user_id', '=', me.id).where('ended_at', 'is', null).execute();
    expect(live).toEqual([]);
  });

  it("removes a customer's personal data and sessions; the shops keep their member records", async () => {
    const me = await account(t.db, '123456', { nickname: '小李' });
    const second = await createSession(t.db, me.id);
    // account() leaves qrcode_unique_id null, and the test expects an id and an image file after
    // this call. The id has to be read before logoff, which sets the column back to null.
    await t.call('userProfile', { nickname: '小李', gender: 1, avatar: 'https://cdn.example.com/a.jpg' }, me.token);
    const { qrcode_unique_id: qrcodeId } = await userRow(t.db, me.id);
    const qrcodeFile = join(t.config.dataDir, 'storage', 'qrcode', `${qrcodeId}.png`);
    // Without this check, the later one that the file is gone would also pass if it had never been
    // written.
    expect(existsSync(qrcodeFile)).toBe(true);
    // The shop belongs to a second account, because an owner could not log off.
    const shop = await createShop(t.db, (await account(t.db)).id);
    const member = await createMember(t.db, shop, { mobile: me.mobile, name: '李四' });
    // The member record is linked by hand, so that a null user_id afterwards proves logoff cut the
    // link.
    await t.db.updateTable('members').set({ user_id: me.id }).where('id', '=', member).execute();
    await t.call('suggestionSubmit', { content: '很好用' }, me.token);

    expect((await t.call('logoff', {}, me.token)).body).toEqual({ code: 1, msg: '账号已注销', data: null });

    for (const token of [me.token, second]) expect((await t.call('userInfo', {}, token)).body.code).toBe(401);
    // The row stays and is only emptied and marked deleted. The mobile becomes null, not an empty
    // text.
    expect(await userRow(t.db, me.id)).toMatchObject({
      mobile: null,
      password_hash: '',
      nickname: '',
      avatar: '',
      qrcode: '',
      qrcode_unique_id: null,
      deleted_at: expect.any(Number),
    });
    expect(existsSync(qrcodeFile)).toBe(false);
    const kept = await t.db.selectFrom('members').selectAll().where('id', '=', member).executeTakeFirstOrThrow();
    // The shop's own copy of the name and mobile survives; only the link to the account goes.
    expect(kept).toMatchObject({ name: '李四', mobile: me.mobile, user_id: null, deleted_at: null });
    // Looked up by content, since the author's id is expected to be gone. Comparing with [null]
    // also demands exactly one row, so the suggestion itself must be kept.
    const feedback = await t.db.selectFrom('platform_suggestions').selectAll().where('content', '=', '很好用').execute();
    expect(feedback.map((f) => f.user_id)).toEqual([null]);
    expect((await t.call('login', { mobile: me.mobile, password: '123456' })).body.code).toBe(0);
  });

  it('frees the mobile: it registers again, as a new account', async () => {
    const me = await account(t.db);
    // Shows the number is taken beforehand, so the success after logoff is due to the logoff.
    expect((await t.call('smsSend', { mobile: me.mobile, event: 'register' })).body.msg).toBe('该手机号已注册');
    await t.call('logoff', {}, me.token);
    expect((await t.call('smsSend', { mobile: me.mobile, event: 'register' })).body.code).toBe(1);
    // The outbox holds one JSON object per line. The trim drops the final newline, which would
    // otherwise leave an empty last line that JSON.parse rejects.
    const texts = readFileSync(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The file can hold texts for other numbers, so it is filtered by mobile and the latest one is
    // taken.
    const { code } = texts.filter((m) => m.mobile === me.mobile).at(-1);
    const again = await t.call('register', { mobile: me.mobile, code, password: '246810' });
    expect(again.body.code).toBe(1);
    expect(again.body.data).toMatchObject({ mobile: me.mobile, type: 0, nickname: '', qrcode_unique_id: '' });
    // A new id shows that the deleted row was not brought back to life.
    expect(again.body.data.id).not.toBe(me.id);
  });

  it('ends the staff records of a staff member', async () => {
    const me = await account(t.db);
    const shop = await createShop(t.db, (await account(t.db)).id);
    // The staff record is given the account's mobile and no user id, so the mobile is what ties
    // the two together here.
    const staffId = await createStaff(t.db, shop, { mobile: me.mobile, rules: ['memberCreate'] });
    expect((await t.call('logoff', {}, me.token)).body.code).toBe(1);
    const staff = await t.db.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirstOrThrow();
    expect(staff.deleted_at).toEqual(expect.any(Number));
  });
});

forEachDialect('suggestionSubmit', (t) => {
  // The limit is tested one past its edge, at 201. The last row is not empty as sent, but nothing
  // is left once the invisible characters are removed, so it gets the same answer as an empty
  // text.
  it.each([
    ['no content', {}, '请填写内容'],
    ['an empty text', { content: '' }, '请填写内容'],
    ['201 characters', { content: '好'.repeat(201) }, '内容不能超过200个字'],
    ['a number', { content: 42 }, '参数错误'],
    ['a list', { content: ['x'] }, '参数错误'],
    ['half of an emoji (a lone surrogate)', { content: '好\uD83D' }, '参数错误'],
    ['only zero-width and direction characters', { content: '\u200B\u202E\uFEFF' }, '请填写内容'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // A fresh account for each row means the query by user_id below cannot pick up another case's
    // suggestion.
    const me = await account(t.db);
    expect((await t.call('suggestionSubmit', fields, me.token)).body).toEqual({ code: 0, msg, data: null });
    expect(await t.db.selectFrom('platform_suggestions').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  // These are the accepted neighbours of the refusals above. 200 emoji are 400 UTF-16 units, so a
  // check on the string's length would refuse them; the limit counts code points. Spaces alone
  // count as content, unlike an empty text.
  it.each([
    ['only spaces', '   '],
    ['200 characters, emoji counted as one', '😀'.repeat(200)],
    ['markup, kept as text', '<b>好</b>'],
  ])('keeps %s exactly as written', async (_case, content) => {
    const me = await account(t.db);
    expect((await t.call('suggestionSubmit', { content }, me.token)).body.code).toBe(1);
    const rows = await t.db.selectFrom('platform_suggestions').select('content').where('user_id', '=', me.id).execute();
    expect(rows).toEqual([{ content }]);
  });

  it('stores the text without its invisible and direction characters', async () => {
    const me = await account(t.db);
    // Only the two invisible characters go. The spaces at both ends stay, so the text is not
    // trimmed.
    expect((await t.call('suggestionSubmit', { content: ' 很\u202E好\u200B用 ' }, me.token)).body.code).toBe(1);
    expect(await t.db.selectFrom('platform_suggestions').select('content').where('user_id', '=', me.id).execute()).toEqual([{ content: ' 很好用 ' }]);
  });

  it('takes 10 a day from one account, also sent at once, and refuses the rest; other accounts are not held up', async () => {
    const me = await account(t.db);
    const other = await account(t.db);
    // All 14 are sent before any reply is awaited. A count taken separately from the insert could
    // let several requests see the same free place and store more than 10.
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => t.call('suggestionSubmit', { content: `第${i}条` }, me.token)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(10);
    expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(Array(4).fill('今日提交次数已达上限，请明天再试'));
    // The rows are counted too, so a suggestion cannot be stored and yet answered as refused.
    expect(await t.db.selectFrom('platform_suggestions').select('id').where('user_id', '=', me.id).execute()).toHaveLength(10);
    expect((await t.call('suggestionSubmit', { content: '你好' }, other.token)).body.code).toBe(1);
    // A day later the account has its share again.
    await t.db.updateTable('platform_suggestions').set({ created_at: Date.now() - 24 * 60 * 60 * 1000 - 1 }).where('user_id', '=', me.id).execute();
    // The rows now lie one millisecond more than 24 hours back and no longer count, so the
    // allowance follows created_at of the stored rows.
    expect((await t.call('suggestionSubmit', { content: '明天' }, me.token)).body.code).toBe(1);
  });
});
