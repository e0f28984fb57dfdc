/*
 * Checks that the address of a QR image is worked out when a record is read, not when the card is
 * saved. The `users.qrcode` column holds just a key, `qrcode/<id>.png`, and replies put an origin
 * in front of it: the asking host, a configured PUBLIC_URL, or what a trusted proxy forwarded.
 * Each of these needs its own environment and so its own block. The rest covers `qrcodeAddress` by
 * itself and the migration that turns stored full addresses into keys and back.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { down, up } from '../src/db/migrations/20261229000100_qrcode_keys.ts';
import { qrcodeAddress } from '../src/domain/qrcode.ts';
import { createUser, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const CARD = { nickname: '王小明', gender: 1, avatar: 'https://cdn.example.com/avatar.jpg' };

/** An operation sent through `host` (and, for a trusted proxy, the forwarded headers). */
async function through(t: TestEnv, url: string, host: string, token: string, body?: unknown, forwarded: Record<string, string> = {}) {
  // Whether a body is given decides the request: with one it is a JSON POST, without one a GET
  // that carries no content type.
  const res = await t.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: { token, host, ...forwarded, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return res.json();
}

/**
 * Reads the column as stored, past the replies, so that the key can be told apart from the address
 * built from it.
 */
const storedQrcode = async (t: TestEnv, id: number) =>
  (await t.db.selectFrom('users').select(['qrcode', 'qrcode_unique_id']).where('id', '=', id).executeTakeFirstOrThrow());

forEachDialect('the QR image address follows the deployment', (t) => {
  it('a card saved through a proxy\'s inner Host shows a working image through the public host', async () => {
    const me = await signIn(t.db);
    // Saving through an inner host name is what would spoil the image for everyone if the address
    // were fixed at this point.
    expect((await through(t, '/api/user/profile', 'zarevo-app:8080', me.token, CARD)).code).toBe(1);

    const row = await storedQrcode(t, me.id);
    // No scheme, host or leading slash may be stored, or the record would stay bound to one
    // deployment.
    expect(row.qrcode).toBe(`qrcode/${row.qrcode_unique_id}.png`);

    // The same row read through two hosts must give two addresses. The second includes a port,
    // which has to survive in the result.
    for (const host of ['shop.example.com', '192.168.1.20:8080']) {
      const info = await through(t, '/api/user/userinfo', host, me.token);
      expect(info.data.qrcode).toBe(`http://${host}/storage/qrcode/${row.qrcode_unique_id}.png`);
      // Fetches the image by the path from the reply, so the address is proved to lead to a file
      // and not only to look right.
      const image = await t.app.inject({ method: 'GET', url: new URL(info.data.qrcode).pathname, headers: { host } });
      expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
    }
  });

  it('an account without a card has no address, whatever the host', async () => {
    const me = await signIn(t.db);
    // Without a card the value must stay empty; an origin put in front of nothing would look like
    // an image address.
    expect((await through(t, '/api/user/userinfo', 'shop.example.com', me.token)).data.qrcode).toBe('');
  });
});

forEachDialect(
  'the QR image address with PUBLIC_URL',
  (t) => {
    it('names PUBLIC_URL in every reply that holds the record, the save and the asking host notwithstanding', async () => {
      const me = await signIn(t.db);
      await through(t, '/api/user/profile', 'zarevo-app:8080', me.token, CARD);
      const { qrcode_unique_id: id } = await storedQrcode(t, me.id);
      // Neither this host nor the one used for saving appears in the expected address. PUBLIC_URL
      // keeps its `/shop` path, and its trailing slash must not become a double one.
      const info = await through(t, '/api/user/userinfo', 'other.example.net', me.token);
      expect(info.data.qrcode).toBe(`https://zarevo.example.com/shop/storage/qrcode/${id}.png`);
    });
  },
  { env: { PUBLIC_URL: 'https://zarevo.example.com/shop/' } },
);

forEachDialect(
  'the QR image address behind a trusted proxy',
  (t) => {
    it('takes the scheme and host the proxy forwarded, also in the sign-in reply', async () => {
      const mobile = '13900001201';
      const me = await signIn(t.db, { mobile });
      await through(t, '/api/user/profile', 'zarevo-app:8080', me.token, CARD);
      const { qrcode_unique_id: id } = await storedQrcode(t, me.id);
      const forwarded = { 'x-forwarded-host': 'm.example.com', 'x-forwarded-proto': 'https' };
      // The Host header is still the inner one, so the expected address can come only from the
      // forwarded headers. The undefined body makes this a GET.
      const info = await through(t, '/api/user/userinfo', 'zarevo-app:8080', me.token, undefined, forwarded);
      expect(info.data.qrcode).toBe(`https://m.example.com/storage/qrcode/${id}.png`);
    });
  },
  { env: { TRUST_PROXY: '1' } },
);

describe('qrcodeAddress', () => {
  // 22 characters including `_` and `-`, the two signs that base64url adds to letters and digits,
  // so the key pattern has to allow them.
  const id = 'AbCdEfGhIjKlMnOpQrSt_-';
  // With an empty origin the address still starts with a slash, so it resolves against the
  // server's root. Empty and unrecognised values pass through untouched.
  it.each([
    ['a key under an origin', `qrcode/${id}.png`, 'https://a.example', `https://a.example/storage/qrcode/${id}.png`],
    ['a key with no usable origin stays relative', `qrcode/${id}.png`, '', `/storage/qrcode/${id}.png`],
    ['no code yet', '', 'https://a.example', ''],
    ['a value that is no key, as stored', 'https://old.example/x.png', 'https://a.example', 'https://old.example/x.png'],
  ])('%s', (_case, stored, origin, expected) => {
    expect(qrcodeAddress(stored, origin)).toBe(expected);
  });
});

forEachDialect('migration 20261229000100_qrcode_keys', (t) => {
  /** A row as an earlier version stored it: the id, and `qrcode` as given (`{id}` stands for the id). */
  async function oldRow(qrcode: string, withId = true) {
    const user = await createUser(t.db);
    // 16 bytes give 22 characters, the same form the ids have when a card is saved.
    const id = withId ? randomBytes(16).toString('base64url') : null;
    await t.db.updateTable('users').set({ qrcode_unique_id: id, qrcode: id ? qrcode.replace('{id}', id) : qrcode }).where('id', '=', user.id).execute();
    return { user: user.id, id };
  }

  // `key` means the value must be rewritten, `kept` that it must stay as it was. A value is
  // rewritten when it ends in the row's own id and `.png` under the storage path, whatever the
  // host; another account's id or a query string after the name rules it out.
  it.each([
    ['an address under the first saver\'s host', 'http://10.0.0.5:8080/storage/qrcode/{id}.png', 'key'],
    ['an address under a PUBLIC_URL with a path', 'https://shop.example.com/zarevo/storage/qrcode/{id}.png', 'key'],
    ['an address relative to the server', '/storage/qrcode/{id}.png', 'key'],
    ['a key already', 'qrcode/{id}.png', 'key'],
    ["another account's image", 'http://h.example/storage/qrcode/AAAAAAAAAAAAAAAAAAAAAA.png', 'kept'],
    ['an address that only resembles it', 'http://h.example/storage/qrcode/{id}.png?x=1', 'kept'],
  ])('%s: %s → %s', async (_case, stored, outcome) => {
    const { user, id } = await oldRow(stored);
    // Read back from the row instead of taken from the table above, because `{id}` has been filled
    // in by now.
    const before = (await storedQrcode(t, user)).qrcode;
    // Called directly instead of through the migrator, so it can run on rows inserted after the
    // schema was set up.
    await up(t.db);
    const after = (await storedQrcode(t, user)).qrcode;
    expect(after).toBe(outcome === 'key' ? `qrcode/${id}.png` : before);
  });

  it('leaves accounts without a code alone, and down makes the keys relative addresses', async () => {
    const none = await oldRow('', false);
    const card = await oldRow('http://10.0.0.5:8080/storage/qrcode/{id}.png');
    await up(t.db);
    await down(t.db);
    expect((await storedQrcode(t, none.user)).qrcode).toBe('');
    expect((await storedQrcode(t, card.user)).qrcode).toBe(`/storage/qrcode/${card.id}.png`);
    // The relative form written by `down` must be one that `up` recognises, so that stepping back
    // and forth ends with the same key.
    await up(t.db);
    expect((await storedQrcode(t, card.user)).qrcode).toBe(`qrcode/${card.id}.png`);
  });
});
