/*
 * Checks the globalConfig reply as a caller without a token gets it: first the full set of keys
 * and their defaults, then the same call after rows were changed directly in the database. The
 * second test fails if the reply is served from values read earlier.
 */
import { expect, it } from 'vitest';
import { forEachDialect } from './helpers.ts';

const KEYS = ['serviceTel', 'serviceWxCode', 'serviceDyNum', 'memberProtocal', 'privacyPolicy', 'setUpShopRichtext', 'instructions', 'aboutSoft', '1', '2'];

forEachDialect('globalConfig', (t) => {
  it('answers the contacts and every platform document without sign-in', async () => {
    const { status, body } = await t.call('globalConfig');
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    // Sorting both sides ignores order, but a missing or an extra key still fails. KEYS is copied
    // because sort works in place.
    expect(Object.keys(body.data).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) expect(typeof body.data[key] === 'string' && body.data[key].length > 0, key).toBe(true);
    expect(body.data['1']).toBe(body.data.memberProtocal);
    expect(body.data['2']).toBe(body.data.privacyPolicy);
    expect(body.data.aboutSoft).toContain('1.0.12');
    expect(body.data.memberProtocal).toContain('用户协议');
  });

  it("shows the operator's changes at once, also documents of its own under \"1\"", async () => {
    const now = Date.now();
    await t.db.updateTable('settings').set({ value: '400-123-4567', updated_at: now }).where('key', '=', 'serviceTel').execute();
    await t.db.insertInto('documents').values({ key: '1', title: '用户协议', html: '<p>新协议</p>', updated_at: now }).execute();
    const { body } = await t.call('globalConfig');
    expect(body.data.serviceTel).toBe('400-123-4567');
    // A document row stored under "1" replaces the copy of memberProtocal there; "2" has no such
    // row and still mirrors privacyPolicy.
    expect(body.data['1']).toBe('<p>新协议</p>');
    expect(body.data['2']).toBe(body.data.privacyPolicy);
  });
});
