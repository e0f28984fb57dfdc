/**
 * The platform operator's commands (`npm run admin -- …`), as a function of
 * the database and the argument list, so they run the same from the
 * command line and in tests. Every command prints what it did; bad input
 * prints why and answers a non-zero exit code, changing nothing.
 */
import { randomInt } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { isPermissionId, PERMISSION_IDS, type ExportKind, type PermissionId, type TimeType } from '@zarevo/protocol';
import type { Db } from '../db/tx.ts';
import { writeTx } from '../db/tx.ts';
import { NORMAL_STATUS } from '../domain/access.ts';
import { insertAccount, PHONE_PATTERN } from '../domain/accounts.ts';
import { withHashPlace } from '../domain/passwords.ts';
import { CONTACT_KEYS } from '../domain/platform.ts';
import { createShop, staffTakeOnProblem } from '../domain/shops.ts';
import { lockKey } from '../domain/throttle.ts';
import { DEFAULT_EVENTS, DEMO_EVENTS_MAX, DEMO_MEMBERS_MAX, fillDemoShop } from './demo.ts';
import { BACKUP_USAGE } from './backups.ts';
import { LESSON_USAGE, runLessonCommand } from './lessons.ts';
import { Refusal, refuse } from './refusal.ts';
import { sanitizeHtml } from './sanitize.ts';
import { billCsv, exportWhat, memberCsv } from '../domain/exports.ts';
import { writeControlLog } from '../domain/operator.ts';
import { TIME_TYPES } from '../domain/periods.ts';

/**
 * Where a command's text goes. Results use `out`; refusals use `err`, and so does the closing line
 * of an export, whose `out` or `write` carries the CSV itself.
 */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
  /** Raw output, as it comes (an export's CSV); waits while the reader catches up. Lines through `out` when absent. */
  write?(chunk: string): Promise<void>;
}

/**
 * The document keys are spelt out because this string is built while the module loads, before
 * DOCUMENT_KEYS further down has a value. A new key has to be added in both places.
 */
export const USAGE = `usage: npm run admin -- <command>     (help, --help, -h: this text)

  doc set <key> <file.html> [--title <title>]
      store a platform document, sanitised (keys: ${'memberProtocal privacyPolicy setUpShopRichtext instructions aboutSoft 1 2'})
  contacts set [--tel <phone>] [--qq <number>] [--douyin <account>]
      set the customer-service contacts
  shop create <owner-mobile> --name <name> [--mobile <contact phone>]
  shop freeze <owner-mobile>
  shop unfreeze <owner-mobile>
  staff add <owner-mobile> <staff-mobile> --name <name> [--rules id,id,…] [--duties <title>] [--gender 0|1]
      permission ids: ${PERMISSION_IDS.join(' ')}
  user list [--limit <n>]
  demo [<owner-mobile>] [--members <n>] [--name <shop name>] [--seed <n>] [--days <n>] [--events <n>]
      without a mobile, first make a demo owner account (its mobile and password are printed);
      fill the account's shop (opened when it has none) with n demo members (default 1000)
      and their histories, coupons and bills, booked through the ledger; each member gets
      0 to --events bookings after the card opens (default 8, about 4 bill entries a member)
  export members <owner-mobile>
  export bills <owner-mobile> [--period 1|2|3|4|5]
      write the shop's member register, or its bill of a period (1 today, 2 this week,
      3 this month, 4 this year, 5 yesterday; default 1), as CSV to standard output:
      npm run admin -- export members 13800000000 > members.csv
${LESSON_USAGE}
${BACKUP_USAGE}`;

/** The documents the app opens, by the keys it asks `globalConfig` for. */
export const DOCUMENT_KEYS = ['memberProtocal', 'privacyPolicy', 'setUpShopRichtext', 'instructions', 'aboutSoft', '1', '2'] as const;
/**
 * Used only when neither the command nor the stored document gives a title; the other keys then
 * get an empty one.
 */
const DEFAULT_TITLES: Record<string, string> = { '1': '用户协议', '2': '隐私政策' };
/**
 * 524,288 bytes, compared with the file's size on disk before it is read.
 */
const MAX_DOCUMENT_BYTES = 512 * 1024;
/**
 * Written to a shop's `master_status` by `shop freeze`; `shop unfreeze` writes NORMAL_STATUS back.
 */
export const FROZEN_STATUS = 'frozen';


type Options = Record<string, string | boolean | undefined>;

/**
 * Strict parsing throws on an unknown option or a missing value. That error is turned into a
 * refusal here, so a typing mistake ends in a message and exit code 1 instead of a stack trace.
 */
function parse(args: string[], options: Record<string, { type: 'string' }>): { positionals: string[]; values: Options } {
  try {
    const { positionals, values } = parseArgs({ args, options, allowPositionals: true, strict: true });
    return { positionals, values };
  } catch (error) {
    return refuse((error as Error).message);
  }
}

/**
 * Checks the exact count, so callers can destructure the result without testing each entry. An
 * empty `names` means the command takes no positional arguments.
 */
function positionals(found: string[], names: string[]): string[] {
  if (found.length !== names.length) refuse(`expected ${names.map((n) => `<${n}>`).join(' ')}`);
  return found;
}

/**
 * Hands the value back, so it can be checked in the middle of an expression, as exportCsv does.
 */
function mobileArg(value: string, what: string): string {
  if (!PHONE_PATTERN.test(value)) refuse(`${what} "${value}" is not a mainland mobile number`);
  return value;
}

/**
 * An absent option gives undefined, unless it is required; one given as blank is refused rather
 * than taken as absent. Callers can therefore use `??` for their defaults.
 */
function textOption(values: Options, name: string, { required = false, max = 50 } = {}): string | undefined {
  const raw = values[name];
  if (raw === undefined) return required ? refuse(`--${name} is required`) : undefined;
  const value = String(raw).trim();
  if (!value) refuse(`--${name} must not be empty`);
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // one character, where `value.length` would say two.
  if ([...value].length > max) refuse(`--${name} is longer than ${max} characters`);
  return value;
}

/**
 * Refuses instead of answering undefined, so callers go on with an account that exists.
 */
async function accountByMobile(db: Db, mobile: string): Promise<{ id: number; mobile: string; nickname: string }> {
  const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('mobile', '=', mobile).executeTakeFirst();
  if (!user || user.mobile === null) return refuse(`no account signs in with ${mobile}`);
  // Puts the checked mobile back in, which narrows its type from nullable to string.
  return { ...user, mobile: user.mobile };
}

/**
 * Goes from mobile to account to shop, with a separate refusal for each missing step, so the
 * operator learns which one is absent.
 */
async function shopOfOwner(db: Db, mobile: string) {
  const owner = await accountByMobile(db, mobile);
  const shop = await db.selectFrom('shops').selectAll().where('owner_user_id', '=', owner.id).executeTakeFirst();
  return shop ?? refuse(`the account ${mobile} owns no shop`);
}

/**
 * Checks run from cheap to costly: key, file type, size, then content after sanitising. The
 * database is written only once all have passed.
 */
async function docSet(db: Db, args: string[], io: AdminOutput, now: number): Promise<void> {
  const { positionals: found, values } = parse(args, { title: { type: 'string' } });
  const [key, file] = positionals(found, ['key', 'file.html']);
  if (!(DOCUMENT_KEYS as readonly string[]).includes(key)) refuse(`unknown document key "${key}" (keys: ${DOCUMENT_KEYS.join(', ')})`);
  // Both handlers go into one `then`, so the second sees only a failure of `stat` itself. In a
  // chained `catch` it would also swallow the "is not a file" refusal and report "cannot read"
  // instead.
  const size = await stat(file).then(
    (s) => (s.isFile() ? s.size : refuse(`${file} is not a file`)),
    () => refuse(`cannot read ${file}`),
  );
  if (size > MAX_DOCUMENT_BYTES) refuse(`${file} is larger than ${MAX_DOCUMENT_BYTES / 1024} KiB`);
  const raw = await readFile(file, 'utf8');
  const html = sanitizeHtml(raw);
  // Tested on the sanitised text: a file made up entirely of disallowed markup is not empty on
  // disk but would leave a blank document.
  if (!html.trim()) refuse(`${file} holds nothing to show after sanitising`);
  const existing = await db.selectFrom('documents').select('title').where('key', '=', key).executeTakeFirst();
  // The order is the option, the stored title, the default, then empty. Saving key "1" for the
  // first time without `--title` gives 用户协议; saving it again keeps whatever title is stored, even
  // an empty one.
  const title = textOption(values, 'title') ?? existing?.title ?? DEFAULT_TITLES[key] ?? '';
  await writeTx(db, async (trx) => {
    // Insert or overwrite by key, so the same command creates a document and replaces it.
    await trx
      .insertInto('documents')
      .values({ key, title, html, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ title, html, updated_at: now }))
      .execute();
  });
  io.out(`document "${key}" saved (${html.length} characters${html === raw ? '' : ', sanitised: disallowed markup removed'})`);
}

/**
 * Maps each command option to the settings key it is stored under. `satisfies` has the compiler
 * check the keys against CONTACT_KEYS while keeping their literal types.
 */
const CONTACT_OPTIONS = { tel: 'serviceTel', qq: 'serviceWxCode', douyin: 'serviceDyNum' } as const satisfies Record<string, (typeof CONTACT_KEYS)[number]>;

async function contactsSet(db: Db, args: string[], io: AdminOutput, now: number): Promise<void> {
  const { positionals: found, values } = parse(args, { tel: { type: 'string' }, qq: { type: 'string' }, douyin: { type: 'string' } });
  positionals(found, []);
  // Every option is validated here, before the transaction opens. Options not given are dropped,
  // so their stored contacts stay as they are.
  const changes = Object.entries(CONTACT_OPTIONS)
    .map(([option, key]) => ({ option, key, value: textOption(values, option, { max: 64 }) }))
    .filter((c): c is { option: string; key: (typeof CONTACT_KEYS)[number]; value: string } => c.value !== undefined);
  if (changes.length === 0) refuse('give at least one of --tel, --qq, --douyin');
  // One transaction for all the contacts: with `--tel` and `--qq` together, either both are saved
  // or neither is.
  await writeTx(db, async (trx) => {
    for (const { key, value } of changes) {
      await trx
        .insertInto('settings')
        .values({ key, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute();
    }
  });
  for (const { option, value } of changes) io.out(`contact ${option} set to "${value}"`);
}

async function shopCreate(db: Db, args: string[], io: AdminOutput, now: number): Promise<void> {
  const { positionals: found, values } = parse(args, { name: { type: 'string' }, mobile: { type: 'string' } });
  const [ownerMobile] = positionals(found, ['owner-mobile']);
  mobileArg(ownerMobile, 'owner mobile');
  // The assertion holds because a required option is refused when missing, so undefined cannot
  // come back.
  const name = textOption(values, 'name', { required: true, max: 30 })!;
  const contact = textOption(values, 'mobile', { max: 20 });
  // Looser than the owner's number: 5 to 20 digits, plus signs, hyphens and spaces, so a landline
  // such as 010-12345678 passes.
  if (contact !== undefined && !/^[0-9+\- ]{5,20}$/.test(contact)) refuse(`--mobile "${contact}" is not a phone number`);
  const owner = await accountByMobile(db, ownerMobile);
  // Without `--mobile` the shop's contact number is the owner's own. An expected failure comes
  // back as a result with `msg` and is turned into a refusal below.
  const created = await writeTx(db, (trx) => createShop(trx, owner.id, { name, mobile: contact ?? ownerMobile }, now));
  if (!created.ok) refuse(`${ownerMobile}: ${created.msg}`);
  else io.out(`shop #${created.value.id} "${name}" created, owned by ${ownerMobile}`);
}

/**
 * Shared by freeze and unfreeze; `status` is the value to be stored.
 */
async function shopStatus(db: Db, args: string[], io: AdminOutput, now: number, status: string): Promise<void> {
  const { positionals: found } = parse(args, {});
  const [ownerMobile] = positionals(found, ['owner-mobile']);
  mobileArg(ownerMobile, 'owner mobile');
  const shop = await shopOfOwner(db, ownerMobile);
  const word = status === NORMAL_STATUS ? 'unfrozen' : 'frozen';
  // Repeating the command is not an error: it says so, leaves `updated_at` alone and still ends
  // with exit code 0.
  if (shop.master_status === status) {
    io.out(`shop #${shop.id} "${shop.name}" is already ${word}`);
    return;
  }
  await writeTx(db, (trx) => trx.updateTable('shops').set({ master_status: status, updated_at: now }).where('id', '=', shop.id).execute());
  io.out(`shop #${shop.id} "${shop.name}" ${word}`);
}

/**
 * Absent or blank means no permissions. Spaces, empty parts and repeats are dropped, so "a, b,,a"
 * gives a and b; unknown ids are all named in one refusal.
 */
function rulesOption(value: string | undefined): PermissionId[] {
  if (value === undefined || value.trim() === '') return [];
  const ids = [...new Set(value.split(',').map((s) => s.trim()).filter(Boolean))];
  const unknown = ids.filter((id) => !isPermissionId(id));
  if (unknown.length) refuse(`unknown permission ${unknown.join(', ')} (known: ${PERMISSION_IDS.join(', ')})`);
  return ids as PermissionId[];
}

async function staffAdd(db: Db, args: string[], io: AdminOutput, now: number): Promise<void> {
  const { positionals: found, values } = parse(args, {
    name: { type: 'string' },
    rules: { type: 'string' },
    duties: { type: 'string' },
    gender: { type: 'string' },
  });
  const [ownerMobile, staffMobile] = positionals(found, ['owner-mobile', 'staff-mobile']);
  mobileArg(ownerMobile, 'owner mobile');
  mobileArg(staffMobile, 'staff mobile');
  const name = textOption(values, 'name', { required: true, max: 20 })!;
  const duties = textOption(values, 'duties', { max: 20 }) ?? '';
  // Only the exact texts "0" and "1" are accepted; an absent option counts as 0.
  const gender = values.gender === undefined ? 0 : values.gender === '0' || values.gender === '1' ? Number(values.gender) : refuse('--gender must be 0 or 1');
  const rules = rulesOption(values.rules as string | undefined);
  const shop = await shopOfOwner(db, ownerMobile);
  // The check for a conflict and the insert share one transaction. A problem is returned as a
  // value and refused only after the transaction has ended, with no row inserted.
  const added = await writeTx(db, async (trx) => {
    // Taken before staffTakeOnProblem looks at the mobile. Moved below it, the answer could be out
    // of date by the time the row is inserted.
    await lockKey(trx, `account:${staffMobile}`);
    const problem = await staffTakeOnProblem(trx, staffMobile, shop.id);
    if (problem) return { ok: false as const, msg: problem };
    // The number need not have an account yet: `user_id` is then null and the closing message
    // tells the operator so.
    const account = await trx.selectFrom('users').select('id').where('mobile', '=', staffMobile).executeTakeFirst();
    const row = await trx
      .insertInto('staff')
      .values({
        shop_id: shop.id,
        user_id: account?.id ?? null,
        name,
        mobile: staffMobile,
        gender,
        duties,
        rules: JSON.stringify(rules),
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true as const, id: row.id, linked: account !== undefined };
  });
  if (!added.ok) return refuse(`${staffMobile}: ${added.msg}`);
  io.out(
    `staff #${added.id} ${name} (${staffMobile}) added to shop #${shop.id} "${shop.name}" with ${rules.length ? rules.join(', ') : 'no permissions'}` +
      (added.linked ? '' : '; the number has no account yet and is linked when it registers'),
  );
}

async function userList(db: Db, args: string[], io: AdminOutput): Promise<void> {
  const { positionals: found, values } = parse(args, { limit: { type: 'string' } });
  positionals(found, []);
  const raw = values.limit ?? '50';
  // One to five digits and more than zero, so "0", "-5", "1.5" and "100000" are refused.
  const limit = /^\d{1,5}$/.test(String(raw)) && Number(raw) > 0 ? Number(raw) : refuse('--limit must be a whole number from 1 to 99999');
  // The left join keeps accounts that own no shop. The staff shop is a subquery limited to one
  // row, so staff records cannot multiply an account's lines; it matches on mobile, which also
  // finds records whose `user_id` is null.
  const rows = await db
    .selectFrom('users')
    .leftJoin('shops', 'shops.owner_user_id', 'users.id')
    .select(['users.id', 'users.mobile', 'users.nickname', 'users.created_at', 'shops.id as shop_id', 'shops.master_status'])
    .select((eb) =>
      eb
        .selectFrom('staff')
        .select('staff.shop_id')
        .whereRef('staff.mobile', '=', 'users.mobile')
        .where('staff.deleted_at', 'is', null)
        .limit(1)
        .as('staff_shop_id'),
    )
    .where('users.deleted_at', 'is', null)
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
  io.out(`${rows.length} account(s), newest first`);
  for (const r of rows) {
    // Ownership is tested first, so an owner who is also on a staff list shows as owner. Any
    // status other than NORMAL_STATUS is marked frozen.
    const role =
      r.shop_id !== null ? `owner of shop #${r.shop_id}${r.master_status === NORMAL_STATUS ? '' : ' (frozen)'}` : r.staff_shop_id !== null ? `staff of shop #${r.staff_shop_id}` : 'customer';
    // Tab-separated, for cutting into columns. The date is the UTC day: an account made at 07:00
    // in Shanghai shows the day before.
    io.out(`#${r.id}\t${r.mobile}\t${r.nickname || '-'}\t${role}\t${new Date(r.created_at).toISOString().slice(0, 10)}`);
  }
}

/**
 * Both bounds are inclusive, and the fallback is returned unchecked. At most seven digits are
 * accepted, so a larger `max` than 9,999,999 would need the pattern widened too.
 */
function wholeOption(values: Options, name: string, fallback: number, min: number, max: number): number {
  const raw = values[name];
  if (raw === undefined) return fallback;
  const value = String(raw).trim();
  if (!/^\d{1,7}$/.test(value) || Number(value) < min || Number(value) > max) refuse(`--${name} must be a whole number from ${min} to ${max}`);
  return Number(value);
}

/** Demo accounts sign in with numbers of this block, picked at random among the free ones. */
const DEMO_MOBILE_PREFIX = '199';

/**
 * A new owner account for demo data: a free mobile of the demo block and a
 * random six-digit password, stored hashed as any account's. The password
 * is shown once, to the operator who asked for it.
 */
async function createDemoAccount(db: Db, now: number): Promise<{ mobile: string; password: string }> {
  // The upper bound is exclusive, so the number runs from 0 to 999,999; padding keeps six digits,
  // as 42 becomes "000042".
  const password = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Only a failed insert leads to another number, at most 20 times. A refusal from the hashing
  // step ends the command at once.
  for (let tries = 0; tries < 20; tries++) {
    // Three prefix digits and eight random ones make eleven: a draw of 1234 gives 19900001234.
    const mobile = DEMO_MOBILE_PREFIX + String(randomInt(0, 100_000_000)).padStart(8, '0');
    // Hashed before writeTx is called, so the write transaction does not stay open during the slow
    // hashing.
    const stored = await withHashPlace(mobile, async (place) => ({ ok: true as const, value: await place.hash(password) }));
    if (!stored.ok) return refuse(stored.msg);
    const created = await writeTx(db, (trx) => insertAccount(trx, mobile, stored.value, now));
    if (created.ok) return { mobile, password };
  }
  return refuse('no free demo mobile found; give the mobile of an account instead');
}

async function demo(db: Db, args: string[], io: AdminOutput, now: number, tz: string): Promise<void> {
  const { positionals: found, values } = parse(args, {
    members: { type: 'string' },
    name: { type: 'string' },
    seed: { type: 'string' },
    days: { type: 'string' },
    events: { type: 'string' },
  });
  if (found.length > 1) refuse('expected at most one <owner-mobile>');
  const given = found[0];
  // A given mobile must already have an account that is not deleted. This is checked before
  // anything is written, and the refusal explains both ways forward.
  if (given !== undefined) {
    mobileArg(given, 'owner mobile');
    const account = await db.selectFrom('users').select('id').where('mobile', '=', given).where('deleted_at', 'is', null).executeTakeFirst();
    if (!account) {
      refuse(
        `no account signs in with ${given}. Register it in the app first (注册 on the sign-in screen) and run this again, ` +
          'or run "npm run admin -- demo" without a mobile to make a demo account',
      );
    }
  }
  // All options are read before a demo account is made, so a bad `--members` or `--days` is
  // refused without leaving a new account behind.
  const options = {
    members: wholeOption(values, 'members', 1000, 1, DEMO_MEMBERS_MAX),
    name: textOption(values, 'name', { max: 30 }) ?? '演示小店',
    seed: wholeOption(values, 'seed', 1, 0, 9_999_999),
    days: wholeOption(values, 'days', 365, 1, 3650),
    events: wholeOption(values, 'events', DEFAULT_EVENTS, 0, DEMO_EVENTS_MAX),
    tz,
  };
  // Runs only without a mobile, which is why `demoAccount` is sure to be set wherever `given` is
  // undefined.
  const demoAccount = given === undefined ? await createDemoAccount(db, now) : null;
  const ownerMobile = given ?? demoAccount!.mobile;
  // Printed before the filling starts: the stored password is a hash, so if the filling failed,
  // this line would be the only record of it. It is repeated at the end, below the progress lines.
  if (demoAccount) io.out(`demo owner account created: mobile ${demoAccount.mobile}, password ${demoAccount.password}`);
  io.out(`filling the shop of ${ownerMobile} with ${options.members} demo members over ${options.days} days (seed ${options.seed})`);
  const done = await fillDemoShop(db, ownerMobile, options, (line) => io.out(line), now);
  io.out(
    `shop #${done.shopId}${done.createdShop ? ` "${options.name}" opened and` : ''} filled: ${done.members} members (${done.removed} removed since), ` +
      `${done.bookings} bookings, ${done.bills} bill entries`,
  );
  if (demoAccount) io.out(`sign in to the app with ${demoAccount.mobile} and the password ${demoAccount.password}`);
}

async function exportCsv(db: Db, kind: ExportKind, args: string[], io: AdminOutput, now: number, tz: string): Promise<void> {
  const { positionals: found, values } = parse(args, { period: { type: 'string' } });
  const [mobile] = positionals(found, ['owner-mobile']);
  const owner = await accountByMobile(db, mobileArg(mobile, 'owner mobile'));
  const shop = await shopOfOwner(db, owner.mobile);
  // An absent period means 1, today. Text that is no number becomes NaN, which is not among
  // TIME_TYPES and is refused. The check applies to a member export too.
  const period = values.period === undefined ? 1 : Number(values.period);
  if (!TIME_TYPES.includes(period as TimeType)) refuse('--period must be 1, 2, 3, 4 or 5');
  const what = exportWhat(kind, period as TimeType, shop.name, tz, now);
  // Members ignore the period. The second test also narrows the type, so billCsv gets a period
  // that is set.
  const rows = kind === 'members' || !what.period ? memberCsv(db, shop.id, tz) : billCsv(db, shop.id, what.period, tz);
  // Pieces are passed on as they are produced, so the CSV is not gathered into one string here.
  for await (const piece of rows) {
    // Awaiting `write` holds back the next piece until the reader has caught up. The fallback
    // prints lines, so the piece's own final CRLF is cut off to avoid a blank line after each.
    if (io.write) await io.write(piece);
    else io.out(piece.replace(/\r\n$/, ''));
  }
  // The log entry needs an operator; the shop's owner stands in, under the nickname or, when that
  // is empty, the shop's name. The log text itself says the platform's operator made the export.
  const operator = { shopId: shop.id, userId: owner.id, name: owner.nickname || shop.name, gender: 0, mobile: owner.mobile };
  await writeTx(db, (trx) => writeControlLog(trx, operator, `平台运营导出${what.title}`, now));
  // Goes to `err` so that a redirect such as `> members.csv` receives nothing but CSV.
  io.err(`exported ${what.fileName}`);
}

/** Server settings some commands need; the defaults are the server's own. */
export interface AdminSettings {
  /** The shops' time zone (bill numbers begin with the local date). */
  tz?: string;
  /** The data folder, whose local storage takes the lessons' files. */
  dataDir?: string;
}

/** Runs one command; answers the exit code (0 done, 1 refused or bad input). */
export async function runAdmin(db: Db, args: readonly string[], io: AdminOutput, now = Date.now(), settings: AdminSettings = {}): Promise<number> {
  const [group, action, ...rest] = args;
  // `demo` is a command of one word, as its second argument is a mobile or an option; the others
  // join two, such as "shop create". Trimming turns a lone `help` into "help" and no arguments
  // into an empty string.
  const command = group === 'demo' ? 'demo' : `${group ?? ''} ${action ?? ''}`.trim();
  try {
    // Lessons have their own dispatcher and exit code. The `await` matters: without it a Refusal
    // thrown there would reject after this try block was left, and miss the catch below.
    if (group === 'lesson') return await runLessonCommand(db, settings.dataDir ?? './data', action, rest, io, now);
    switch (command) {
      case 'demo':
        // Takes everything after the first word instead of `rest`, because an owner mobile would
        // have landed in `action` and been lost.
        await demo(db, args.slice(1), io, now, settings.tz ?? 'Asia/Shanghai');
        break;
      case 'doc set':
        await docSet(db, rest, io, now);
        break;
      case 'contacts set':
        await contactsSet(db, rest, io, now);
        break;
      case 'shop create':
        await shopCreate(db, rest, io, now);
        break;
      case 'shop freeze':
        await shopStatus(db, rest, io, now, FROZEN_STATUS);
        break;
      case 'shop unfreeze':
        await shopStatus(db, rest, io, now, NORMAL_STATUS);
        break;
      case 'staff add':
        await staffAdd(db, rest, io, now);
        break;
      case 'user list':
        await userList(db, rest, io);
        break;
      case 'export members':
      case 'export bills':
        // The cast holds because only "members" and "bills" reach this case.
        await exportCsv(db, action as ExportKind, rest, io, now, settings.tz ?? 'Asia/Shanghai');
        break;
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        break;
      default:
        // With no command at all only the usage is printed. Both forms go to `err` and answer 1,
        // unlike an explicit `help`, which uses `out` and answers 0.
        io.err(command ? `unknown command "${command}"\n\n${USAGE}` : USAGE);
        return 1;
    }
    return 0;
  } catch (error) {
    // The commands signal bad input by throwing a Refusal from any depth, and this is where it
    // becomes a message and exit code 1. Other errors are rethrown, so an unexpected failure is
    // not passed off as bad input.
    if (error instanceof Refusal) {
      io.err(`admin: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
