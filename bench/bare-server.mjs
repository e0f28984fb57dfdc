/**
 * The yardsticks for the server benchmark: a bare Fastify app with no
 * plugins and no logging. `GET /hello` answers one JSON object, no
 * database. `POST /debit` is a purchase at its barest: on better-sqlite3
 * (WAL, synchronous=FULL, as the server runs it), one transaction with one
 * guarded debit of a member's balance and one history row, over the
 * members and balance_log tables as the server's schema has them (their
 * columns, checks and indexes), in a fresh folder removed on exit.
 * `GET /member` is a signed-in member lookup at its barest: the session by
 * the SHA-256 of the `token` header (live, within its lifetime), then the
 * member by id in the session's shop, answered as a member record of the
 * real reply's size.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const dir = mkdtempSync(join(tmpdir(), 'zarevo-bare-'));
const db = new Database(join(dir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.exec(`
  create table members (
    id integer primary key autoincrement, shop_id bigint not null, name text not null, mobile text not null,
    balance_fen bigint not null default 0 check (typeof(balance_fen) = 'integer' and balance_fen >= 0),
    points bigint not null default 0, created_at bigint not null, updated_at bigint not null, deleted_at bigint,
    unique (id, shop_id));
  create index members_shop_balance_idx on members (shop_id, balance_fen desc, id) where deleted_at is null;
  create table balance_log (
    id integer primary key autoincrement, shop_id bigint not null, member_id bigint not null, kind text not null,
    change_fen bigint not null check (typeof(change_fen) = 'integer' and change_fen <> 0),
    after_fen bigint not null check (typeof(after_fen) = 'integer' and after_fen >= 0),
    remark text not null default '', created_at bigint not null,
    foreign key (member_id, shop_id) references members (id, shop_id));
  create index balance_log_member_idx on balance_log (member_id, kind, created_at desc);
  create index balance_log_shop_idx on balance_log (shop_id, kind, created_at);
  create table sessions (
    id integer primary key autoincrement, token_hash text not null unique, user_id bigint not null, shop_id bigint not null,
    created_at bigint not null, last_used_at bigint not null, ended_at bigint);
`);
const now = Date.now();
db.prepare('insert into members (shop_id, name, mobile, balance_fen, created_at, updated_at) values (1, ?, ?, ?, ?, ?)').run('会员', '13800000000', 1e15, now, now);
/** The token `GET /member` accepts. */
const TOKEN = 'bare-bench-token';
db.prepare('insert into sessions (token_hash, user_id, shop_id, created_at, last_used_at) values (?, 1, 1, ?, ?)').run(createHash('sha256').update(TOKEN).digest('hex'), now, now);
const session = db.prepare('select id, user_id, shop_id from sessions where token_hash = ? and ended_at is null and last_used_at > ?');
const member = db.prepare('select id, name, mobile, balance_fen, points, created_at from members where id = ? and shop_id = ? and deleted_at is null');
const IDLE_MS = 90 * 24 * 60 * 60 * 1000;
const debit = db.prepare('update members set balance_fen = balance_fen - ?, updated_at = ? where id = ? and shop_id = ? and deleted_at is null and balance_fen >= ? returning balance_fen');
const history = db.prepare("insert into balance_log (shop_id, member_id, kind, change_fen, after_fen, remark, created_at) values (?, ?, 'consumption', ?, ?, '会员消费', ?)");
const purchase = db.transaction((memberId, fen) => {
  const at = Date.now();
  const row = debit.get(fen, at, memberId, 1, fen);
  if (!row) return false;
  history.run(1, memberId, -fen, row.balance_fen, at);
  return true;
});

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ code: 1, msg: 'ok', data: { hello: 'world' } }));
app.post('/debit', async (request) => {
  const fen = Math.round(Number(request.body?.money ?? 1) * 100);
  return purchase.immediate(Number(request.body?.store_member_id ?? 1), fen) ? { code: 1, msg: '操作成功', data: null } : { code: 0, msg: '余额不足', data: null };
});

app.get('/member', async (request) => {
  const token = request.headers.token;
  const tokenHash = createHash('sha256').update(typeof token === 'string' ? token : '').digest('hex');
  const signedIn = session.get(tokenHash, Date.now() - IDLE_MS);
  if (!signedIn) return { code: 401, msg: '请先登录', data: null };
  const row = member.get(Number(request.query.store_member_id ?? 1), signedIn.shop_id);
  if (!row) return { code: 0, msg: '会员不存在', data: null };
  const day = new Date(row.created_at).toISOString().slice(0, 10);
  return {
    code: 1,
    msg: '操作成功',
    data: {
      id: row.id, name: row.name, mobile: row.mobile, gender: 0, avatar: '', balance: (row.balance_fen / 100).toFixed(2), integral: row.points,
      discount_ratio: 0, remark: '', is_eternal: 1, endtime: '', endtime_format: '', createtime_format: day, is_end: 0,
    },
  };
});

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`bare fastify listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () =>
    app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }),
  );
}
