/**
 * `/metrics` and `/healthz` on the app itself: the metrics are off unless
 * switched on, ask for their token in constant time, parse as Prometheus
 * text, count exactly the requests made (by operation and outcome), the
 * bookings by kind and the failed sign-ins, carry the process figures,
 * and name no member in any label. The health check needs no sign-in.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { expect, it } from 'vitest';
import { createMember, createShop, createUser, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

const TOKEN = 'metrics-token-for-the-tests-0123';

const scrape = async (t: TestEnv, authorization?: string) =>
  t.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

/** The value of a counter with exactly these labels, as the parser reads it; 0 when absent. */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number {
  const family = parsePrometheusTextFormat(text).find((f) => f.name === name);
  const sample = family?.metrics.find((m) => JSON.stringify(Object.entries(m.labels ?? {}).sort()) === JSON.stringify(Object.entries(labels).sort()));
  return Number(sample?.value ?? 0);
}

/**
 * A histogram's count for these labels, read from its `_count` line (the
 * parser folds a labelled histogram's series into one, so it cannot tell
 * them apart).
 */
function countOf(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`).join(',');
  const line = text.split('\n').find((l) => l.startsWith(`${name}_count${wanted ? `{${wanted}}` : ''} `));
  return Number(line?.split(' ')[1] ?? 0);
}

forEachDialect(
  'metrics',
  (t) => {
    it.each([
      ['no header', undefined],
      ['another token', `Bearer ${TOKEN}x`],
      ['the token without its scheme', TOKEN],
      ['a basic login', `Basic ${Buffer.from(`u:${TOKEN}`).toString('base64')}`],
    ])('refuses %s with 401', async (_, authorization) => {
      const res = await scrape(t, authorization);
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.body).not.toContain('zarevo_');
    });

    it('counts exactly the requests made, by operation and outcome, and the bookings and failed sign-ins', async () => {
      const owner = await signIn(t.db, { nickname: '店主' });
      const shopId = await createShop(t.db, owner.id);
      const memberId = await createMember(t.db, shopId, { name: '张小花', mobile: '13912345678', balance_fen: 1000 });
      await createUser(t.db, { mobile: '13700001111' });
      const auth = `Bearer ${TOKEN}`;
      const before = (await scrape(t, auth)).body;

      for (let i = 0; i < 7; i++) expect((await t.call('memberInfo', { store_member_id: memberId }, owner.token)).body.code).toBe(1);
      for (let i = 0; i < 3; i++) expect((await t.call('memberInfo', { store_member_id: memberId + 1000 }, owner.token)).body.code).toBe(0);
      expect((await t.call('balanceRecharge', { store_member_id: memberId, money: '5.00', coupon_data: [] }, owner.token)).body.code).toBe(1);
      expect((await t.call('consumption', { store_member_id: memberId, money: '1.00', coupon_data: [] }, owner.token)).body.code).toBe(1);
      expect((await t.call('login', { mobile: '13700001111', password: '000000' })).body.code).toBe(0);

      const res = await scrape(t, auth);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const after = res.body;
      const delta = (name: string, labels?: Record<string, string>) => valueOf(after, name, labels) - valueOf(before, name, labels);
      const timed = (name: string, labels?: Record<string, string>) => countOf(after, name, labels) - countOf(before, name, labels);
      expect({
        infoDone: delta('zarevo_requests_total', { operation: 'memberInfo', outcome: '1' }),
        infoRefused: delta('zarevo_requests_total', { operation: 'memberInfo', outcome: '0' }),
        infoTimed: timed('zarevo_request_duration_seconds', { operation: 'memberInfo', outcome: '1' }),
        recharge: delta('zarevo_requests_total', { operation: 'balanceRecharge', outcome: '1' }),
        bookedRecharge: delta('zarevo_bookings_total', { kind: 'recharge' }),
        bookedPurchase: delta('zarevo_bookings_total', { kind: 'purchase' }),
        failedSignIns: delta('zarevo_failed_sign_ins_total'),
        // The scrape before this one was answered once the text was made: it counts now.
        scrapes: delta('zarevo_requests_total', { operation: 'metrics', outcome: '1' }),
      }).toEqual({ infoDone: 7, infoRefused: 3, infoTimed: 7, recharge: 1, bookedRecharge: 1, bookedPurchase: 1, failedSignIns: 1, scrapes: 1 });
      expect(timed('zarevo_db_transaction_seconds')).toBeGreaterThanOrEqual(2);

      const names = new Set(parsePrometheusTextFormat(after).map((f) => f.name));
      for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes', 'zarevo_sms_sent_total']) {
        expect(names, name).toContain(name);
      }
      expect(after).not.toMatch(/张小花|13912345678|13700001111/);
    });

    it('answers /healthz without sign-in', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect({ status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] }).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    });
  },
  { env: { METRICS_TOKEN: TOKEN } },
);

forEachDialect('metrics off by default', (t) => {
  it('has no /metrics at all', async () => {
    const res = await scrape(t, `Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('zarevo_');
  });
});
