/**
 * The customer's side at size: 100,000 listed shops over the country
 * (`BENCH_SHOPS`), 1,000 of them in the caller's city (Shanghai), and a
 * customer holding 20 memberships. Rows are written straight into the
 * running server's SQLite file (an account and a shop per owner, members
 * for the customer), then each request is timed alone, one after another:
 * over loopback, and in this process through `app.inject` on the same
 * database (the server's own time). Beside each, the yardstick: the same
 * rows read by one prepared statement written by hand on the same file
 * (for the city list, the same ordering in SQL), so the ratio shows what
 * the framework, the parsing and the mapping add.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { catalogue } from '@zarevo/protocol';
import { CITIES } from '../server/src/geo/cities.ts';
import { unitVector } from '../server/src/domain/cityShops.ts';
import type { RunningServer } from '../e2e/support/server.ts';
import { benchAccount } from './accounts.ts';
import type { BenchRequest } from './targets.ts';
import { quantiles, roundTrips, timeInProcess, timeInTurn, type Quantiles, type Sequence } from './timing.ts';

/**
 * An unset variable gives 100,000; text that is no number becomes NaN and fails the integer test.
 * The floor of 2,000 leaves at least 1,000 shops outside the caller's city.
 */
const SHOPS = Number(process.env.BENCH_SHOPS ?? 100_000);
if (!Number.isInteger(SHOPS) || SHOPS < 2_000 || SHOPS > 1_000_000) throw new Error('BENCH_SHOPS must be a whole number from 2000 to 1000000');
/**
 * Must stay above 703, the highest index `fill` takes from the in-city shops when it spreads the
 * memberships (19 * 37).
 */
const IN_CITY = 1_000;
const MEMBERSHIPS = 20;
const HERE = { lat: 31.2304, lng: 121.4737 };
const SHANGHAI = CITIES.find((c) => c.name === '上海市')!;
/**
 * The account signs in with this mobile and the member rows carry the same one, which is what the
 * `stores` yardstick looks them up by.
 */
const CUSTOMER = '13900017017';

/**
 * With 3,000 counted requests, 150 lie above the p95, so a few stray pauses hardly move it.
 */
const IN_TURN: Sequence = { warmUp: 300, count: 3000 };
const CITY_TARGET_MS = 5;
const STORES_TARGET_MS = 2;

/** A repeatable spread of numbers in [0, 1). */
function spread(seed: number): () => number {
  let x = seed;
  return () => {
    // The remainder is at most 2147483647, so the quotient stays below 1. Seed 17 gives 1579902326
    // first, about 0.7357. Products can pass 2^53 and get rounded, but the same way on every run,
    // so the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** Owners, their listed shops around the city seats, and the customer's memberships. */
function fill(dataDir: string): { shopIds: number[] } {
  const db = new BetterSqlite3(join(dataDir, 'zarevo.sqlite'));
  // The server has the same file open, so a lock it holds is waited out for up to 10 seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 10000');
  const random = spread(17);
  const others = CITIES.filter((c) => c.id !== SHANGHAI.id);
  const now = Date.now();
  const addUser = db.prepare(`insert into users (mobile, password_hash, created_at, updated_at) values (?, 'bench', ?, ?)`);
  const addShop = db.prepare(
    `insert into shops (owner_user_id, name, mobile, location_text, lat, lng, city_id, images, business_hours_limit, description, is_recommand, master_status, created_at, updated_at)
     values (?, ?, '13800000000', ?, ?, ?, ?, ?, '9:00 - 21:00', '', 1, 'normal', ?, ?)`,
  );
  const addMember = db.prepare(`insert into members (shop_id, name, mobile, is_eternal, created_at, updated_at) values (?, '会员', ?, 1, ?, ?)`);
  const shopIds: number[] = [];
  // One transaction means one commit for all the rows instead of one per insert, and an insert
  // that throws leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < SHOPS; i++) {
      // The first 1,000 shops go to the caller's city; the rest take the other cities in rotation.
      const city = i < IN_CITY ? SHANGHAI : others[i % others.length];
      // Zero padding keeps the mobiles at 11 digits and distinct: shop 42's owner gets
      // 18800000042. The new row's id becomes the shop's owner.
      const owner = addUser.run(`188${String(i).padStart(8, '0')}`, now, now).lastInsertRowid;
      // At most 0.2 degrees either way: a draw of 0.7357 moves the shop about 0.094 degrees north.
      // Latitude is drawn before longitude, so swapping the two lines changes every position.
      const lat = city.lat + (random() - 0.5) * 0.4;
      const lng = city.lng + (random() - 0.5) * 0.4;
      const images = JSON.stringify([`https://cdn.example.com/${i}/1.jpg`, `https://cdn.example.com/${i}/2.jpg`]);
      const id = Number(addShop.run(owner, `店铺${i}`, `${city.name}某路${i}号`, lat, lng, city.id, images, now - i, now).lastInsertRowid);
      if (i < IN_CITY) shopIds.push(id);
    }
    // Steps of 37 pick 20 different shops, indexes 0 to 703, all in the caller's city.
    for (let i = 0; i < MEMBERSHIPS; i++) addMember.run(shopIds[i * 37], CUSTOMER, now, now);
  })();
  // After this many inserts, SQLite may refresh the statistics its query planner relies on.
  db.pragma('optimize');
  db.close();
  return { shopIds };
}

/** The hand-written yardsticks: the same rows through one prepared statement each. */
function yardsticks(dataDir: string): { city: () => number; stores: () => number; close: () => void } {
  const db = new BetterSqlite3(join(dataDir, 'zarevo.sqlite'), { readonly: true });
  // For unit vectors the dot product is the cosine of the angle between them, so the largest value
  // is the nearest shop, hence `desc` in the SQL. x, y and z must be bound in that order.
  const [x, y, z] = unitVector(HERE);
  const city = db.prepare(
    `select s.* from shops s where s.id in (
       select id from shops where city_id = ? and is_recommand = 1 and master_status = 'normal'
       order by lat is null, cos(radians(lat)) * cos(radians(lng)) * ? + cos(radians(lat)) * sin(radians(lng)) * ? + sin(radians(lat)) * ? desc, id desc limit 15)`,
  );
  const stores = db.prepare(
    `select s.id, s.logo_image, s.name, s.business_hours_limit, s.mobile, s.location_text, s.lat, s.lng
     from members m join shops s on s.id = m.shop_id where m.mobile = ? and m.deleted_at is null order by m.id desc limit 500`,
  );
  // Runs the statement to its end and returns the milliseconds it took, from a nanosecond clock:
  // 1,500,000 ns gives 1.5. The rows themselves are dropped.
  const time = (run: () => unknown) => () => {
    const started = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  return {
    city: time(() => city.all(SHANGHAI.id, x, y, z)),
    stores: time(() => stores.all(CUSTOMER)),
    close: () => db.close(),
  };
}

export interface CustomerTimes {
  name: string;
  /**
   * Milliseconds, held against the p95 of `inProcess`, not of `http`.
   */
  target: number;
  http: Quantiles;
  inProcess: Quantiles;
  byHand: Quantiles;
}

export async function measureCustomerTimes(server: RunningServer): Promise<CustomerTimes[]> {
  const token = await benchAccount(server, CUSTOMER, '246810');
  const started = Date.now();
  // Has to come before every timing below, since they all read these rows.
  fill(server.dataDir);
  console.log(`  ${SHOPS.toLocaleString('en')} listed shops (${IN_CITY} in ${SHANGHAI.name}), ${MEMBERSHIPS} memberships written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const query = new URLSearchParams({ city_id: String(SHANGHAI.id), lat: String(HERE.lat), lng: String(HERE.lng), page: '1', order_type: 'ASC', keywords: '' });
  const city: BenchRequest = { path: `/api${catalogue.cityStoreList.path}?${query}`, headers: { token } };
  const stores: BenchRequest = { path: `/api${catalogue.storeList.path}?page=1`, headers: { token } };
  // Proves that the server sees the rows written through the other connection before anything is
  // timed.
  const check = await fetch(server.url + stores.path, { headers: { token } }).then((r) => r.json() as Promise<{ data: { data: unknown[] } }>);
  if (check.data.data.length !== MEMBERSHIPS) throw new Error(`storeList answered ${check.data.data.length} memberships, not ${MEMBERSHIPS}`);
  // The awaits run in order, so the two sequences never overlap and neither slows the other.
  const [cityHttp, storesHttp] = [await roundTrips(server.url + city.path, city, IN_TURN), await roundTrips(server.url + stores.path, stores, IN_TURN)];
  const [cityIn, storesIn] = await timeInProcess(server.dataDir, [city, stores], IN_TURN);
  const hand = yardsticks(server.dataDir);
  // The yardstick connection is closed even if a timing throws.
  try {
    const cityHand = await timeInTurn(async () => hand.city(), IN_TURN);
    const storesHand = await timeInTurn(async () => hand.stores(), IN_TURN);
    return [
      { name: `cityStoreList nearest first (${SHOPS / 1000}k shops, ${IN_CITY} in the city)`, target: CITY_TARGET_MS, http: quantiles(cityHttp), inProcess: quantiles(cityIn), byHand: quantiles(cityHand) },
      { name: `storeList (${MEMBERSHIPS} memberships)`, target: STORES_TARGET_MS, http: quantiles(storesHttp), inProcess: quantiles(storesIn), byHand: quantiles(storesHand) },
    ];
  } finally {
    hand.close();
  }
}

export function printCustomerTimes(results: CustomerTimes[]): void {
  console.log(`\nThe customer's side, one request alone (${IN_TURN.count} after ${IN_TURN.warmUp} to warm up, ms; p50 / p95):`);
  const width = Math.max(...results.map((r) => r.name.length));
  const two = (q: Quantiles) => `${q.p50.toFixed(3)} / ${q.p95.toFixed(3)}`.padStart(16);
  console.log(`  ${'request'.padEnd(width)}  ${'loopback'.padStart(16)}  ${'in process'.padStart(16)}  ${'by hand (SQL)'.padStart(16)}  ratio p95`);
  for (const r of results) {
    // Both sides leave out loopback: 1.2 ms in process against 0.4 ms by hand prints 3.0.
    const ratio = r.inProcess.p95 / r.byHand.p95;
    console.log(`  ${r.name.padEnd(width)}  ${two(r.http)}  ${two(r.inProcess)}  ${two(r.byHand)}  ${ratio.toFixed(1).padStart(8)}`);
  }
  for (const r of results) {
    // The unrounded p95 is compared, so 5.0004 prints as 5.000 and still misses a target of 5;
    // exactly 5 meets it.
    console.log(`  ${r.name}: server time p95 ${r.inProcess.p95.toFixed(3)} ms (target ≤ ${r.target} ms): ${r.inProcess.p95 <= r.target ? 'met' : 'NOT met'}`);
  }
}
