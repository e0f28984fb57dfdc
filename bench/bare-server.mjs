/**
 * The yardsticks for the server benchmark: a bare Fastify app with no
 * plugins and no logging. `GET /hello` answers one JSON object, no
 * database. `POST /debit` is a purchase at its barest: on better-sqlite3
 * (WAL, synchronous=FULL, as the server runs it), one transaction with one
 * guarded debit of a member's balance and one history row, over the
 * members and balance_log tables as the server's schema has them (their
 * columns, checks and indexes), in a fresh folder removed on exit.
 */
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
`);
const now = Date.now();
db.prepare('insert into members (shop_id, name, mobile, balance_fen, created_at, updated_at) values (1, ?, ?, ?, ?, ?)').run('会员', '13800000000', 1e15, now, now);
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
