/*
 * Checks the business card a user saves and the QR code that comes with it. A save goes through
 * `userProfile` and is read back through `userInfo`; the first good one also creates a random id
 * and an image file, which later saves must keep. The second block follows that id into
 * `memberQrcodeScan`, where shop owners and permitted staff turn it back into the customer's card
 * until the account is logged off.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { qrcodePng } from '../src/domain/qrcode.ts';
import { createShop, createStaff, signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

/**
 * A complete valid card that the cases vary. Its mobile differs from that of the signed-in user on
 * purpose, to show that the field is ignored.
 */
const CARD = { nickname: '王小明', mobile: '13900000000', gender: 1, avatar: 'https://cdn.example.com/avatar.jpg' };

forEachDialect('business card', (t) => {
  const record = async (token: string) => (await t.call('userInfo', {}, token)).body.data;

  // Every row replaces one field of the valid card, so the expected message can come from that
  // field alone. The 31-character name is one over the limit of 30.
  it.each([
    ['no name', { nickname: '' }, '请填写姓名'],
    ['a name of spaces', { nickname: '   ' }, '请填写姓名'],
    ['a name of 31 characters', { nickname: '名'.repeat(31) }, '姓名不能超过30个字'],
    ['a name that is a list', { nickname: ['王'] }, '参数错误'],
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }, '头像地址无效'],
    ['a relative path outside the storage', { avatar: '../../zarevo.sqlite' }, '头像地址无效'],
    ['gender 2', { gender: 2 }, '请选择性别'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const me = await signIn(t.db, { nickname: '旧名' });
    expect((await t.call('userProfile', { ...CARD, ...change }, me.token)).body).toEqual({ code: 0, msg, data: null });
    // The old nickname and the empty QR fields show that a refused save writes no part of the card
    // and hands out no code either.
    expect(await record(me.token)).toMatchObject({ nickname: '旧名', avatar: '', qrcode: '', qrcode_unique_id: '' });
  });

  it('saves the card, never the mobile, and gives a QR code that encodes a random id', async () => {
    const me = await signIn(t.db);
    // Sent as a raw request so that the Host header can be set to something other than the host
    // used for reading the record later.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/profile',
      headers: { token: me.token, host: 'shop.example.com', 'content-type': 'application/json' },
      payload: JSON.stringify(CARD),
    });
    expect(res.json().code).toBe(1);
    const user = await record(me.token);
    expect(user).toMatchObject({ nickname: '王小明', gender: 1, avatar: CARD.avatar, mobile: me.mobile });
    // 22 base64url characters are what 16 random bytes encode to without padding.
    expect(user.qrcode_unique_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Addressed from the host the record is asked through (qrcodeAddress.test.ts), not the saving one.
    expect(user.qrcode).toBe(`http://localhost:80/storage/qrcode/${user.qrcode_unique_id}.png`);
    // Only the path is used, because the injected request goes straight to the app and not over
    // the network.
    const image = await t.app.inject({ method: 'GET', url: new URL(user.qrcode).pathname });
    expect(image.headers['content-type']).toBe('image/png');
    // Encoding the same id again must give identical bytes, which ties the served image to this
    // user's id and not merely to some PNG.
    expect(image.rawPayload.equals(await qrcodePng(user.qrcode_unique_id))).toBe(true);
  });

  it('keeps the QR code on later saves', async () => {
    const me = await signIn(t.db);
    await t.call('userProfile', CARD, me.token);
    const first = await record(me.token);
    // Every card field changes here, so a code derived from the card's content would change too.
    // The `/storage/` avatar is accepted, unlike the relative path refused above.
    await t.call('userProfile', { ...CARD, nickname: '王大明', gender: 0, avatar: '/storage/android_ios/1/b.jpg' }, me.token);
    const later = await record(me.token);
    expect(later).toMatchObject({ nickname: '王大明', gender: 0, avatar: '/storage/android_ios/1/b.jpg' });
    expect([later.qrcode, later.qrcode_unique_id]).toEqual([first.qrcode, first.qrcode_unique_id]);
  });

  it('two first saves at once give one QR code and leave one image', async () => {
    const me = await signIn(t.db);
    // All three saves start before any reply is awaited, so more than one may find the account
    // still without a code. Each must succeed, yet one id has to win.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('userProfile', CARD, me.token)));
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1]);
    const { qrcode_unique_id: id } = await record(me.token);
    const images = readdirSync(join(t.config.dataDir, 'storage', 'qrcode'));
    expect(images).toContain(`${id}.png`);
    // The ids of all accounts are gathered, not just this one's, so that images belonging to other
    // users in the same folder don't count as leftovers.
    const ids = (await t.db.selectFrom('users').select('qrcode_unique_id').where('qrcode_unique_id', 'is not', null).execute()).map((r) => `${r.qrcode_unique_id}.png`);
    // Any file left here would be an image written by a save that lost the race and never removed.
    expect(images.filter((f) => !ids.includes(f))).toEqual([]);
  });
});

forEachDialect('memberQrcodeScan', (t) => {
  it("resolves a customer's QR code for a shop, and refuses what is no live code", async () => {
    const owner = await signIn(t.db);
    const shop = await createShop(t.db, owner.id);
    const clerk = await signIn(t.db);
    // Two staff members with different rules: `memberCreate` is enough to scan a code,
    // `memberRecharge` is not.
    await createStaff(t.db, shop, { mobile: clerk.mobile, rules: ['memberCreate'] });
    const cashier = await signIn(t.db);
    await createStaff(t.db, shop, { mobile: cashier.mobile, rules: ['memberRecharge'] });
    const customer = await signIn(t.db);
    await t.call('userProfile', CARD, customer.token);
    const code = (await t.call('userInfo', {}, customer.token)).body.data.qrcode_unique_id;

    // The mobile is the customer's own, not the one sent in the card.
    const card = { nickname: '王小明', gender: 1, mobile: customer.mobile };
    expect((await t.call('memberQrcodeScan', { code }, owner.token)).body).toEqual({ code: 1, msg: '操作成功', data: card });
    // Whitespace around the code, such as a line break appended by a scanner, must not spoil the
    // match.
    expect((await t.call('memberQrcodeScan', { code: ` ${code}\n` }, clerk.token)).body.data).toEqual(card);
    expect((await t.call('memberQrcodeScan', { code }, cashier.token)).body.msg).toBe('权限不足');
    // The customer has neither a shop nor a staff record, so this refusal is a different one from
    // the cashier's missing permission.
    expect((await t.call('memberQrcodeScan', { code }, customer.token)).body.msg).toBe('请先成为商家');

    // The second value has the length and characters of a real id but belongs to nobody, and the
    // third is a real id with one character too many. All must get the same reply. The value is
    // passed to `expect` as its message, so a failure names the input.
    for (const bad of ['', 'AAAAAAAAAAAAAAAAAAAAAA', `${code}x`, "' or 1=1 --", 'https://example.com/qr']) {
      expect((await t.call('memberQrcodeScan', { code: bad }, owner.token)).body, bad).toEqual({ code: 0, msg: '二维码无效', data: null });
    }

    // The code worked a moment ago, so the refusal below comes from the logoff alone.
    await t.call('logoff', {}, customer.token);
    expect((await t.call('memberQrcodeScan', { code }, owner.token)).body.msg).toBe('二维码无效');
  });
});
