/*
 * Tests text-message codes at three levels: the domain functions against a fake provider with
 * chosen clock values, the outbox and webhook providers alone, and the smsSend endpoint through
 * the app. In the domain tests a request hands its code to the fake, the test reads it back there
 * and spends it in a write transaction, and the tables are queried to see what was kept. The
 * fake's list is shared and not emptied between tests, so they take new mobiles and read only the
 * newest entry. Endpoint tests run on the real clock, so they show a window refusing but not
 * reopening.
 */
import { rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { writeTx } from '../src/db/tx.ts';
import { buildApp } from '../src/app.ts';
import {
  addressKey,
  CODE_MSG,
  CODE_TTL_MS,
  consumeCode,
  hashCode,
  requestCode,
  RESEND_INTERVAL_MS,
  SMS_MSG,
} from '../src/domain/sms.ts';
import type { SendResult, SmsMessage, SmsProvider } from '../src/sms/index.ts';
import { outboxProvider } from '../src/sms/outbox.ts';
import { webhookProvider } from '../src/sms/webhook.ts';
import { callAs, createAccount, nextIp, outbox, warmPool } from './accountsSupport.ts';
import { nextMobile } from './fixtures.ts';
import { forEachDialect, testConfig } from './helpers.ts';

const SECRET = 'sms-test-secret';
/**
 * Passed as `now`, so the edges of a window can be hit to the millisecond without waiting. Months
 * count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A provider that keeps what it was given and fails when told to. */
function fakeProvider() {
  const sent: SmsMessage[] = [];
  let failing = false;
  const provider: SmsProvider = {
    name: 'fake',
    async send(message): Promise<SendResult> {
      // Returns before the push, so `sent` holds accepted texts only and its length counts
      // deliveries.
      if (failing) return { ok: false, reason: 'fake: down' };
      sent.push(message);
      return { ok: true };
    },
  };
  // `sent` is the live array, so later texts appear in it. `failing` is a plain boolean that
  // callers can change only through this setter.
  return { provider, sent, fail: (on: boolean) => (failing = on) };
}

// IPv4 counts as the whole address, IPv6 as its first four groups without leading zeros. An IPv4
// address mapped into IPv6 counts as the IPv4 one: in ::FFFF:a01:203, a01 is 0a 01, giving 10.1,
// and 203 is 02 03, giving 2.3. The 64:ff9b:: form is not unwrapped and is cut to its /64 like
// other IPv6.
describe('client address as the per-address limit counts it', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:a01:203', '10.1.2.3'],
    ['2001:db8:7:9:1:2:3:4', '2001:db8:7:9::/64'],
    ['2001:0DB8:0007:0009::abcd', '2001:db8:7:9::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

forEachDialect('SMS codes and limits', (t) => {
  const fake = fakeProvider();
  // Tests that send many texts pass their own addresses instead of the default, so that only the
  // limit they are about can refuse them.
  const ask = (mobile: string, now: number, ip = '10.9.0.1', event: 'register' | 'forget' = 'register') =>
    requestCode(t.db, fake.provider, SECRET, { mobile, event, ip }, now);
  // Resolves to null when the code is accepted, otherwise to the refusal message. A refusal has to
  // be a returned value: a throw would roll the transaction back and lose the try just counted.
  const spend = (mobile: string, code: string, now: number, event: 'register' | 'forget' = 'register') =>
    writeTx(t.db, (trx) => consumeCode(trx, SECRET, { mobile, event, code }, now));
  // The newest accepted text for whatever mobile, so read it straight after a successful `ask`.
  // After a refused one it would still give an earlier test's code.
  const lastCode = () => fake.sent.at(-1)!.code;

  // A test that stops while the fake is failing would otherwise make the following ones fail too.
  beforeEach(() => fake.fail(false));

  it('texts six random digits and keeps only their keyed hash', async () => {
    const mobile = nextMobile();
    expect(await ask(mobile, T0)).toEqual({ ok: true });
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The hash takes in the mobile and event as well as the code. The key matters because six
    // digits allow only a million values, few enough to try them all against a plain hash.
    expect(row.code_hash).toBe(hashCode(SECRET, mobile, 'register', code));
    expect(JSON.stringify(row)).not.toContain(code);
    expect(row.expires_at - row.created_at).toBe(CODE_TTL_MS);
  });

  it('allows one text per mobile per 60 seconds', async () => {
    const mobile = nextMobile();
    expect((await ask(mobile, T0)).ok).toBe(true);
    // The edge is inclusive: one millisecond short is refused, exactly RESEND_INTERVAL_MS is
    // enough. The two refusals just before the last request also show that a refused request does
    // not restart the wait.
    expect(await ask(mobile, T0 + RESEND_INTERVAL_MS - 1)).toEqual({ ok: false, msg: SMS_MSG.tooFrequent });
    expect(await ask(mobile, T0 + RESEND_INTERVAL_MS - 1, '10.9.0.2', 'register')).toEqual({ ok: false, msg: SMS_MSG.tooFrequent });
    expect((await ask(mobile, T0 + RESEND_INTERVAL_MS)).ok).toBe(true);
  });

  it('allows 10 texts per mobile in 24 hours', async () => {
    const mobile = nextMobile();
    // One minute apart and each from its own address, so neither the resend interval nor the
    // per-address limit comes into play. The tenth text goes at T0 + 9 minutes.
    for (let i = 0; i < 10; i++) expect((await ask(mobile, T0 + i * MINUTE, `10.9.1.${i}`)).ok, `text ${i + 1}`).toBe(true);
    expect(await ask(mobile, T0 + 10 * MINUTE, '10.9.1.99')).toEqual({ ok: false, msg: SMS_MSG.dailyLimit });
    // Counting back 24 hours from here leaves out the text sent at T0 and keeps the other nine, so
    // one more fits.
    expect((await ask(mobile, T0 + DAY + 1, '10.9.1.99')).ok).toBe(true);
  });

  it('allows 30 texts per client address in 24 hours, whatever the mobiles', async () => {
    const ip = '10.9.2.1';
    // A new mobile each time keeps the per-mobile limits out of it, which is why the texts can be
    // a millisecond apart.
    for (let i = 0; i < 30; i++) expect((await ask(nextMobile(), T0 + i, ip)).ok, `text ${i + 1}`).toBe(true);
    expect(await ask(nextMobile(), T0 + 30, ip)).toEqual({ ok: false, msg: SMS_MSG.dailyLimit });
    expect((await ask(nextMobile(), T0 + 30, '10.9.2.2')).ok).toBe(true);
    expect((await ask(nextMobile(), T0 + DAY + 1, ip)).ok).toBe(true);
  });

  it('counts an IPv6 client by its /64: other addresses of that network share the 30', async () => {
    // The loop number goes into the fifth group, as hex 0 to 1d, just past the 64 bits that count.
    // All thirty addresses therefore share the key 2001:db8:7:9::/64, while 2001:db8:7:a::1 below
    // differs in the fourth group and starts its own count.
    for (let i = 0; i < 30; i++) expect((await ask(nextMobile(), T0 + i, `2001:db8:7:9:${i.toString(16)}::1`)).ok, `text ${i + 1}`).toBe(true);
    expect(await ask(nextMobile(), T0 + 30, '2001:db8:7:9:ffff:ffff:ffff:ffff')).toEqual({ ok: false, msg: SMS_MSG.dailyLimit });
    expect((await ask(nextMobile(), T0 + 30, '2001:db8:7:a::1')).ok).toBe(true);
  });

  it('a text the provider fails to send leaves no code and does not count', async () => {
    const mobile = nextMobile();
    fake.fail(true);
    const failed = await ask(mobile, T0);
    expect(failed).toMatchObject({ ok: false, msg: SMS_MSG.sendFailed, reason: 'fake: down' });
    // Both tables must be empty. A row left in sms_sends would make the retry one millisecond
    // later fail as too frequent.
    expect(await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    expect(await t.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    fake.fail(false);
    expect((await ask(mobile, T0 + 1)).ok).toBe(true);
  });

  it('registration needs an unregistered mobile, recovery a registered one', async () => {
    const taken = (await createAccount(t.db)).mobile;
    const free = nextMobile();
    expect(await ask(taken, T0, nextIp(), 'register')).toEqual({ ok: false, msg: SMS_MSG.registered });
    expect(await ask(free, T0, nextIp(), 'forget')).toEqual({ ok: false, msg: SMS_MSG.notRegistered });
    // The same mobiles at the same T0 as the refusals above: a request refused for its
    // registration state uses up no resend interval.
    expect((await ask(taken, T0, nextIp(), 'forget')).ok).toBe(true);
    expect((await ask(free, T0, nextIp(), 'register')).ok).toBe(true);
  });

  it('of several requests at the same moment for one mobile, exactly one is sent', async () => {
    const mobile = nextMobile();
    await warmPool(t);
    // Earlier tests have left texts in `sent`, so only the difference is counted.
    const before = fake.sent.length;
    // Same mobile and instant but six addresses, so only the per-mobile interval can refuse.
    // Checking and claiming the slot must be one step, or several requests would each find it
    // free.
    const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(mobile, T0, `10.9.3.${i}`)));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(fake.sent.length - before).toBe(1);
  });

  describe('using a code', () => {
    it('is good once: right code spends it, a second use is refused', async () => {
      const mobile = nextMobile();
      await ask(mobile, T0);
      const code = lastCode();
      expect(await spend(mobile, code, T0 + MINUTE)).toBeNull();
      expect(await spend(mobile, code, T0 + MINUTE)).toBe(CODE_MSG.spent);
    });

    it('expires after 5 minutes', async () => {
      const mobile = nextMobile();
      await ask(mobile, T0);
      const code = lastCode();
      // The end of the lifetime is exclusive: at exactly T0 + CODE_TTL_MS the code is already
      // refused.
      expect(await spend(mobile, code, T0 + CODE_TTL_MS)).toBe(CODE_MSG.expired);
    });

    it('allows 5 tries: wrong ones are counted and kept, the sixth is refused even when right', async () => {
      const mobile = nextMobile();
      await ask(mobile, T0);
      const code = lastCode();
      // The code is random and could be 000000, so a second value stands ready to keep the guess
      // wrong.
      const wrong = code === '000000' ? '000001' : '000000';
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await spend(mobile, wrong, T0 + i));
      // The fifth wrong guess is already answered with tooManyTries, as it uses up the last try.
      expect(answers).toEqual([CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.tooManyTries]);
      expect(await spend(mobile, code, T0 + 10)).toBe(CODE_MSG.tooManyTries);
    });

    it('the fifth try may still be the right one', async () => {
      const mobile = nextMobile();
      await ask(mobile, T0);
      const code = lastCode();
      const wrong = code === '999999' ? '999998' : '999999';
      for (let i = 0; i < 4; i++) await spend(mobile, wrong, T0 + i);
      expect(await spend(mobile, code, T0 + 10)).toBeNull();
    });

    it('concurrent guesses cannot share a try', async () => {
      const mobile = nextMobile();
      await ask(mobile, T0);
      const wrong = lastCode() === '123123' ? '321321' : '123123';
      await warmPool(t);
      await Promise.all(Array.from({ length: 8 }, () => spend(mobile, wrong, T0 + 1)));
      const row = await t.db.selectFrom('sms_codes').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // Eight guesses must end at exactly 5. Updates overwriting each other could leave fewer, and
      // a limit checked apart from the count could let it pass 5.
      expect(row.tries).toBe(5);
    });

    it('only the newest code counts, and only for its own event', async () => {
      const mobile = (await createAccount(t.db)).mobile;
      await ask(mobile, T0, nextIp(), 'forget');
      const first = lastCode();
      await ask(mobile, T0 + RESEND_INTERVAL_MS, nextIp(), 'forget');
      const second = lastCode();
      expect(await spend(mobile, second, T0 + RESEND_INTERVAL_MS, 'register')).toBe(CODE_MSG.none);
      // Two random codes can coincide, and then the first would be accepted as the second, so the
      // check is skipped. The wrong guess costs a try but leaves the newer code usable below.
      if (first !== second) expect(await spend(mobile, first, T0 + RESEND_INTERVAL_MS + 1, 'forget')).toBe(CODE_MSG.wrong);
      expect(await spend(mobile, second, T0 + RESEND_INTERVAL_MS + 2, 'forget')).toBeNull();
    });

    it('a mobile never texted has no code', async () => {
      expect(await spend(nextMobile(), '123456', T0)).toBe(CODE_MSG.none);
    });
  });
});

describe('SMS providers', () => {
  it('outbox appends one JSON line per text to a file only the owner can read', async () => {
    const dir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'zarevo-outbox-'));
    // Registered before anything is written, so the directory goes even when an assertion fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const provider = outboxProvider(dir);
    expect(await provider.send({ mobile: '13800138000', event: 'register', code: '012345' }, T0)).toEqual({ ok: true });
    expect(await provider.send({ mobile: '13800138001', event: 'forget', code: '999999' }, T0 + 1000)).toEqual({ ok: true });
    const file = join(dir, 'sms-outbox.jsonl');
    // The mask drops the file-type bits from the mode. 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const lines = (await import('node:fs')).readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { mobile: '13800138000', event: 'register', code: '012345', at: new Date(T0).toISOString() },
      { mobile: '13800138001', event: 'forget', code: '999999', at: new Date(T0 + 1000).toISOString() },
    ]);
  });

  describe('webhook', () => {
    const received: unknown[] = [];
    // Replaced by each case and looked up when a request has ended, so one server can play all the
    // answers.
    let answer: (res: ServerResponse) => void = (res) => res.end();
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before answering, so the case that gets no answer still shows its request.
        received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(body) });
        answer(res);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    // Tests therefore await the URL.
    const url = new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`)));
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    it.each<[string, (res: ServerResponse) => void, boolean]>([
      ['a 2xx answer is sent', (res) => res.writeHead(204).end(), true],
      ['a 500 answer is not sent', (res) => res.writeHead(500).end('down'), false],
      ['a redirect is not followed', (res) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(), false],
      ['no answer within the time-out is not sent', () => undefined, false],
    ])('%s', async (_case, reply, sent) => {
      answer = reply;
      // Emptied in place, because the server handler pushes into this same array.
      received.length = 0;
      const provider = webhookProvider(await url, { timeoutMs: 300 });
      const result = await provider.send({ mobile: '13800138000', event: 'forget', code: '424242' }, T0);
      expect(result.ok).toBe(sent);
      // The reason can end up in a log, so it must not carry the code.
      if (!result.ok) expect(result.reason).not.toContain('424242');
      // Exactly one request in every case, so a failed text is not posted again before the result
      // comes back.
      expect(received).toEqual([{ method: 'POST', type: 'application/json', body: { mobile: '13800138000', event: 'forget', code: '424242' } }]);
    });

    it('an unreachable gateway is not sent', async () => {
      const result = await webhookProvider('http://127.0.0.1:1/sms', { timeoutMs: 1000 }).send({ mobile: '13800138000', event: 'register', code: '1' }, T0);
      expect(result.ok).toBe(false);
    });
  });
});

forEachDialect('smsSend', (t) => {
  it('texts a code to the outbox and answers 短信已发送', async () => {
    const mobile = nextMobile();
    const res = await callAs(t, 'smsSend', { mobile, event: 'register' }, { ip: nextIp() });
    // The HTTP status is 200 and the outcome sits in the body: code 1 for success, 0 for a
    // refusal, as the next test shows.
    expect(res).toEqual({ status: 200, body: { code: 1, msg: '短信已发送', data: null } });
    const line = outbox(t).find((l) => l.mobile === mobile);
    expect(line).toMatchObject({ mobile, event: 'register', code: expect.stringMatching(/^\d{6}$/) });
    expect(Date.parse(line!.at)).toBeGreaterThan(Date.now() - MINUTE);
  });

  it('a second request within a minute is refused with 发送过于频繁，请稍后再试', async () => {
    const mobile = nextMobile();
    await callAs(t, 'smsSend', { mobile, event: 'register' }, { ip: nextIp() });
    // A new address, so the refusal comes from the mobile's interval alone.
    const again = await callAs(t, 'smsSend', { mobile, event: 'register' }, { ip: nextIp() });
    expect(again.body).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试', data: null });
    expect(outbox(t).filter((l) => l.mobile === mobile)).toHaveLength(1);
  });

  it('counts a mobile however it is written: spaces around it or a number are the same mobile', async () => {
    const mobile = nextMobile();
    expect((await callAs(t, 'smsSend', { mobile, event: 'register' }, { ip: nextIp() })).body.code).toBe(1);
    for (const written of [` ${mobile} `, `\u3000${mobile}\t`, Number(mobile)]) {
      expect((await callAs(t, 'smsSend', { mobile: written, event: 'register' }, { ip: nextIp() })).body.msg).toBe(SMS_MSG.tooFrequent);
    }
    expect((await callAs(t, 'smsSend', { mobile: `+86${mobile}`, event: 'register' }, { ip: nextIp() })).body.msg).toBe('手机号格式错误');
  });

  it('counts per client address as the request arrives', async () => {
    const ip = nextIp();
    // The answers go unchecked here: had any of the thirty not counted, the next request would be
    // let through and the test would fail.
    for (let i = 0; i < 30; i++) await callAs(t, 'smsSend', { mobile: nextMobile(), event: 'register' }, { ip });
    const refused = await callAs(t, 'smsSend', { mobile: nextMobile(), event: 'register' }, { ip });
    expect(refused.body.msg).toBe(SMS_MSG.dailyLimit);
  });
});

forEachDialect(
  'smsSend behind a proxy (TRUST_PROXY=1)',
  (t) => {
    it('counts the address the proxy appended, whatever the client put before it', async () => {
      const send = (spoofed: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/common/smsSend',
          payload: { mobile: nextMobile(), event: 'register' },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${spoofed}, 203.0.113.7` },
        });
      // Thirty different leading entries still fill one allowance, because the address counted is
      // the last one in the header, added by the one trusted proxy.
      for (let i = 0; i < 30; i++) expect((await send(`198.51.100.${i}`)).json().code).toBe(1);
      expect((await send('198.51.100.200')).json().msg).toBe(SMS_MSG.dailyLimit);
      // Reads the whole table without a filter, so another test sending from elsewhere into this
      // database would break it.
      const addresses = await t.db.selectFrom('sms_sends').select('ip').distinct().execute();
      expect(addresses).toEqual([{ ip: '203.0.113.7' }]);
    });
  },
  { env: { TRUST_PROXY: '1' } },
);

/** A webhook that always fails, with the server's log captured. */
const failingHook = createServer((req, res) => {
  // 'end' fires only once the body has been consumed, so without this the hook would never answer.
  req.resume();
  req.on('end', () => res.writeHead(503).end());
});
const hookUrl = await new Promise<string>((done) =>
  failingHook.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(failingHook.address() as AddressInfo).port}/`)),
);
afterAll(() => new Promise<void>((done) => failingHook.close(() => done())));

forEachDialect(
  'smsSend through a failing webhook',
  (t) => {
    it('answers 短信发送失败，请稍后再试, counts nothing, and logs the failure without the code', async () => {
      let logged = '';
      // `next` must be called for each chunk, or the stream holds back the log lines that follow.
      const sink = new Writable({ write: (chunk, _enc, next) => ((logged += chunk.toString()), next()) });
      // A second app on the same database, so `t.db` sees whatever it stores.
      const app = buildApp(testConfig(t.config.dataDir, { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: hookUrl }), {
        database: t.database,
        logger: { level: 'info', stream: sink },
      });
      try {
        const mobile = nextMobile();
        const send = () =>
          app.inject({ method: 'POST', url: '/api/common/smsSend', payload: { mobile, event: 'register' }, remoteAddress: '10.8.0.1' });
        // Sent twice because a counted failure would turn the second answer into the too-frequent
        // refusal.
        for (let i = 0; i < 2; i++) expect((await send()).json()).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null });
        expect(await t.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
        expect(logged).toContain('SMS not sent');
        expect(logged).toContain('HTTP 503');
        // Looks for a six-digit code field, so a one-digit response code in the log would not
        // match.
        expect(logged).not.toMatch(/"code":"\d{6}"/);
      } finally {
        await app.close();
      }
    });
  },
);
