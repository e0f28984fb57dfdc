import { describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.ts';
import { hashToken, SESSION_IDLE_MS } from '../src/domain/sessions.ts';
import { ok } from '../src/http/envelope.ts';
import type { OperationContext } from '../src/http/define.ts';
import { forEachDialect } from './helpers.ts';
import { signIn } from './fixtures.ts';

forEachDialect(
  'http surface',
  (t) => {
    describe('errors are envelopes without details', () => {
      it('a handler that throws answers 500 {code 0, 请求出错} and no stack', async () => {
        const res = await t.app.inject({ method: 'POST', url: '/api/login/login', payload: { mobile: '1' } });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ code: 0, msg: '请求出错', data: null });
        // The `login` handler here throws an error reading "secret detail"; neither that text nor
        // a stack line naming a source file may appear in the reply.
        expect(res.body).not.toMatch(/secret detail|at .*\.ts/);
      });

      // The last column is the HTTP status: an oversized body keeps its 413, while the others
      // answer 200 with the failure in the envelope. `BODY_LIMIT` characters plus the 14 of the
      // JSON around them just exceed the limit. As `register` has no handler here, getting 请求出错
      // instead of 功能暂未开放 shows that the body is refused first.
      it.each([
        ['malformed JSON', '{"mobile": ', 'application/json', 200],
        ['a poisoned prototype', '{"__proto__": {"x": 1}}', 'application/json', 200],
        ['a body over 1 MB', JSON.stringify({ content: 'x'.repeat(BODY_LIMIT) }), 'application/json', 413],
        ['an unread content type', 'mobile=1', 'text/csv', 200],
      ])('%s is refused with the failure envelope', async (_case, payload, type, status) => {
        const res = await t.app.inject({ method: 'POST', url: '/api/login/register', headers: { 'content-type': type }, payload });
        expect(res.statusCode).toBe(status);
        expect(res.json()).toEqual({ code: 0, msg: '请求出错', data: null });
      });

      // The last row is a known path with the wrong method: `/api/login/login` is served for POST,
      // so GET counts as unknown.
      it.each([
        ['GET', '/api/nothing/here'],
        ['POST', '/api/login/nothing'],
        ['GET', '/api'],
        ['GET', '/api/login/login'],
      ])('unknown %s %s is a JSON 404', async (method, url) => {
        const res = await t.app.inject({ method: method as 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ code: 0 });
      });

      // Differs from an unknown path: the operation is in the catalogue, so it answers HTTP 200
      // with a message for the user rather than a 404.
      it('a catalogue operation without a handler answers 功能暂未开放', async () => {
        const res = await t.call('register', { mobile: '13800000000' });
        expect(res).toEqual({ status: 200, body: { code: 0, msg: '功能暂未开放', data: null } });
      });
    });

    describe('sign-in hook', () => {
      // The refusal is in the body's `code`; the HTTP status stays 200, so a client has to read
      // the envelope to learn that it must sign in.
      it.each([
        ['no token', undefined],
        ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
        ['an absurdly long token', 'x'.repeat(5000)],
      ])('%s on a needLogin operation answers HTTP 200 {code 401}', async (_case, token) => {
        const res = await t.call('userInfo', {}, token);
        expect(res).toEqual({ status: 200, body: { code: 401, msg: '请先登录', data: null } });
      });

      // The query carries `evil=1`, yet the echoed `fields` are empty: input an operation does not
      // declare is removed before its handler sees it.
      it('a live token reaches the handler with the signed-in user and no fields for a no-fields operation', async () => {
        const { id, token } = await signIn(t.db, { nickname: '小王' });
        const res = await t.app.inject({ method: 'GET', url: '/api/user/userinfo?evil=1', headers: { token } });
        expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: { id, nickname: '小王', fields: {} } });
      });

      it('an ended session, or one unused for 90 days, is signed out', async () => {
        const ended = await signIn(t.db);
        // Rows are found by the token's hash because the token itself is not stored.
        await t.db.updateTable('sessions').set({ ended_at: Date.now() }).where('token_hash', '=', hashToken(ended.token)).execute();
        const idle = await signIn(t.db);
        await t.db
          .updateTable('sessions')
          .set({ last_used_at: Date.now() - SESSION_IDLE_MS - 1000 })
          .where('token_hash', '=', hashToken(idle.token))
          .execute();
        for (const { token } of [ended, idle]) expect((await t.call('userInfo', {}, token)).body.code).toBe(401);
      });

      // The session row is left alone here, so the refusal has to come from the state of the user
      // row.
      it('a deleted account is signed out', async () => {
        const { id, token } = await signIn(t.db);
        await t.db.updateTable('users').set({ deleted_at: Date.now(), mobile: null }).where('id', '=', id).execute();
        expect((await t.call('userInfo', {}, token)).body.code).toBe(401);
      });

      it('slides last_used_at, at most once a minute', async () => {
        const { token } = await signIn(t.db);
        const hash = hashToken(token);
        const lastUsed = async () =>
          (await t.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hash).executeTakeFirstOrThrow()).last_used_at;
        // Ten minutes is well over the one-minute interval, so the first call must write a new
        // time. The second follows at once and must leave that value exactly as it was, which
        // spares a write per request.
        const longAgo = Date.now() - 10 * 60 * 1000;
        await t.db.updateTable('sessions').set({ last_used_at: longAgo }).where('token_hash', '=', hash).execute();
        await t.call('userInfo', {}, token);
        const touched = await lastUsed();
        expect(touched).toBeGreaterThan(longAgo);
        await t.call('userInfo', {}, token);
        expect(await lastUsed()).toBe(touched);
      });

      it('stores only the hash of a 32-byte base64url token', async () => {
        const { id, token } = await signIn(t.db);
        // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute();
        expect(rows).toHaveLength(1);
        expect(JSON.stringify(rows)).not.toContain(token);
        expect(rows[0].token_hash).toBe(hashToken(token));
      });

      // The payload is cut off mid-string. Were it parsed first, the reply would be the code 0
      // envelope for malformed JSON, so code 401 proves that the sign-in check comes earlier.
      it('refuses before reading the body', async () => {
        const res = await t.app.inject({ method: 'POST', url: '/api/user/profile', headers: { 'content-type': 'application/json' }, payload: '{"nick' });
        expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
      });

      // A stale token must not lock a client out of public operations such as `globalConfig`.
      it('operations without sign-in ignore the token entirely', async () => {
        const res = await t.call('globalConfig', {}, 'not-a-token');
        expect(res.body.code).toBe(1);
      });
    });
  },
  {
    handlers: {
      // Kept without a handler here, to stand for an operation not built yet.
      register: undefined,
      login: () => {
        throw new Error('secret detail');
      },
      // Echoes the fields as received, which lets a case see what reached the handler. The cast is
      // there because this reply does not have the operation's declared shape.
      userInfo: ({ user, raw }: OperationContext<'userInfo'>) => ok({ id: user.id, nickname: user.nickname, fields: raw } as never),
    },
  },
);
