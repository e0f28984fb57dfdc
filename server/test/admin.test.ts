/*
 * Checks the admin commands and the HTML sanitiser that `doc set` stores through. The sanitiser is
 * first tried on fixed pairs of input and output. The commands then run in-process through
 * `admin()`, which hands `runAdmin` the test database and collects its output, and the effects are
 * read back from the tables or through the same calls a client makes. The last group starts the
 * real entry point as a child process, because exit status, environment and data folder can only
 * be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { runAdmin } from '../src/admin/cli.ts';
import { sanitizeHtml } from '../src/admin/sanitize.ts';
import { callAs, createAccount, registerBySms } from './accountsSupport.ts';
import { createShop, createStaff, nextMobile, signIn } from './fixtures.ts';
import { forEachDialect, type TestEnv } from './helpers.ts';

/**
 * Each entry is a test name, the raw input and the exact output. The comparison is by whole
 * string, so details of the writer count too: the `rel` added to links that keep their address,
 * the ` />` on images, and the order of attributes. A link whose address is refused keeps its tag
 * and text, giving `<a>1</a>`. The inputs are used a second time by the test that looks for
 * anything able to run, so a new entry is covered by both.
 */
const CASES: [string, string, string][] = [
    ['keeps allowed markup', '<h3>标题</h3><p>一段<strong>粗体</strong>与<em>斜体</em></p><ul><li>一</li></ul>', '<h3>标题</h3><p>一段<strong>粗体</strong>与<em>斜体</em></p><ul><li>一</li></ul>'],
    ['drops scripts with their content', '<p>a</p><script>alert(1)</script><SCRIPT src=x></SCRIPT><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops an unclosed script and everything after it', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['drops styles, iframes, objects, forms, svg', '<style>p{}</style><iframe src="https://x"></iframe><object data=x></object><form><input></form><svg><script>1</script></svg>ok', 'ok'],
    ['drops event handlers and unknown attributes', '<p onclick="alert(1)" class="x" style="color:red" id=a>t</p><img src="https://a.b/c.png" onerror=alert(1)>', '<p>t</p><img src="https://a.b/c.png" />'],
    ['drops javascript: links however written', '<a href="javascript:alert(1)">1</a><a href=" JaVaScRiPt:alert(1)">2</a><a href="java\tscript:alert(1)">3</a><a href="jav&#x61;script&colon;alert(1)">4</a><a href="&#106;avascript:alert(1)">5</a>', '<a>1</a><a>2</a><a>3</a><a>4</a><a>5</a>'],
    ['drops data: and vbscript: addresses', '<a href="data:text/html,<script>1</script>">d</a><img src="data:image/png;base64,AAAA"><a href="vbscript:x">v</a>', '<a>d</a><img /><a>v</a>'],
    ['keeps http(s), mailto, tel and relative links, escaped', '<a href="https://a.b/?x=1&amp;y=2">w</a><a href="mailto:a@b.c">m</a><a href="tel:400-123">t</a><a href="/pages/x">r</a>', '<a href="https://a.b/?x=1&amp;y=2" rel="noopener noreferrer">w</a><a href="mailto:a@b.c" rel="noopener noreferrer">m</a><a href="tel:400-123" rel="noopener noreferrer">t</a><a href="/pages/x" rel="noopener noreferrer">r</a>'],
    ['images keep only http(s) and relative sources', '<img src="mailto:a@b.c" alt="x"><img src="//cdn.b/c.png" alt="a &quot;b&quot;">', '<img alt="x" /><img src="//cdn.b/c.png" alt="a &quot;b&quot;" />'],
    ['unknown tags go, their text stays', '<marquee>跑马灯</marquee><font color=red>红</font>', '跑马灯红'],
    ['comments, doctypes and processing instructions go', '<!DOCTYPE html><!-- <script>x</script> --><?xml version="1.0"?><p>a</p>', '<p>a</p>'],
    ['stray angle brackets become text', '1 < 2 > 0 <<p>x</p> <3', '1 &lt; 2 &gt; 0 &lt;<p>x</p> &lt;3'],
    ['a tag hidden in a broken one does not come back', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['attribute quotes cannot be broken out of', `<img alt='x" onerror="alert(1)'><a title="a'b" href='/x'>t</a>`, '<img alt="x&quot; onerror=&quot;alert(1)" /><a title="a\'b" href="/x" rel="noopener noreferrer">t</a>'],
    ['closes what is left open and drops stray end tags', '<div><p><strong>x</div></em>y', '<div><p><strong>x</strong></p></div>y'],
    ['writes character references in text as their characters, keeping < and > escaped and escaping bare ampersands', '&copy; &lt;b&gt; AT&T &#x4e2d;', '© &lt;b&gt; AT&amp;T 中'],
    ['drops javascript: links hidden by spaces, tabs and references', '<a href=" jav&#x09;ascript:alert(1)">1</a><a href="&#x20;javascript:alert(1)">2</a><a href="javascript&#58alert(1)">3</a><a href="&Tab;javascript&colon;alert(1)">4</a><a href="&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A;alert(1)">5</a>', '<a>1</a><a>2</a><a>3</a><a>4</a><a>5</a>'],
    ['drops style attributes with expression() or url(javascript:)', '<p style="width:expression(alert(1))">a</p><span style="background:url(javascript:alert(1))">b</span>', '<p>a</p><span>b</span>'],
    ['drops frames with srcdoc, refreshes, base addresses and forms with their content', '<iframe srcdoc="<script>alert(1)</script>"></iframe><meta http-equiv=refresh content="0;url=javascript:alert(1)"><base href="javascript:alert(1)//"><form action="javascript:alert(1)"><button>送出</button></form><p>ok</p>', '<p>ok</p>'],
    ['an svg with an onload, or one left open, takes nothing along', '<svg/onload=alert(1)>x</svg><p>a</p><svg><script>alert(1)</script>', '<p>a</p>'],
    ['markup that breaks out of a raw-text element goes with it', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', ''],
    ['markup that browsers re-parse in math or svg content is dropped', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['an empty element among the dropped goes alone, the document after it stays', '<meta charset="utf-8"><b>粗</b><link rel=stylesheet href=x.css><p>a</p><embed src=x.swf><p>b</p><input value=1>c', '<b>粗</b><p>a</p><p>b</p>c'],
    ['only sizes as numbers', '<img src="/a.png" width="100" height="100%"><td colspan="2" rowspan="x">c</td>', '<img src="/a.png" width="100" /><td colspan="2">c</td>'],
];

describe('document sanitiser', () => {
  it.each(CASES)('%s', (_case, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  // The exact outputs above could themselves be written down wrongly. This test ignores them and
  // holds the general rules against the output for each input, so an expected value that lets
  // something harmful through still fails here.
  it('whatever comes in, what comes out runs nothing: no script, handler, frame, form or script address', () => {
    for (const [, input] of CASES) {
      const out = sanitizeHtml(input);
      // The input is passed as the failure message, since one test loops over the whole table.
      // `\b` makes the tag name match as a whole, and text such as `&lt;script` does not match
      // because its bracket is escaped.
      expect(out, input).not.toMatch(/<\s*(script|style|iframe|frame|object|embed|form|svg|math|meta|base|link|noscript)\b/i);
      // Attribute values are always double-quoted and escaped: what is left outside them are the names.
      expect(out.replace(/"[^"]*"/g, '""'), input).not.toMatch(/<[^>]*\son\w+\s*=/i);
      // Looks at the start of the address only, after optional whitespace: a scheme name later in
      // a path or query is harmless and may stay.
      expect(out, input).not.toMatch(/(href|src)\s*=\s*"\s*(javascript|vbscript|data):/i);
    }
  });

  // Stored documents may be sanitised again, for instance when one is exported, edited and set
  // anew. The input carries `&quot;` and `&amp;` because escaping is where a second pass goes
  // wrong first: `&amp;` escaped again would grow to `&amp;amp;`. The unclosed `<p>` and `<b>`
  // check that the end tags added by the first pass are not added twice.
  it('what it writes out is stable: sanitising twice changes nothing more', () => {
    const dirty = '<p onclick=1>a<a href="jav&#x09;ascript:1">b</a><img src=x alt="&quot;">&amp; <b>c';
    const once = sanitizeHtml(dirty);
    expect(sanitizeHtml(once)).toBe(once);
  });
});

/**
 * Stands in for the console. The arrays are returned beside the `io` that fills them, so they must
 * be read after the command has finished.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

/**
 * Runs one command as if typed, with `args` as the words after the program name. It returns the
 * exit code instead of ending the process, and joins the lines with newlines, so a pattern
 * anchored with `^` or `$` and no `m` flag refers to the whole output. An `err` of '' means no
 * error line was written.
 */
async function admin(t: TestEnv, ...args: string[]) {
  const c = capture();
  const code = await runAdmin(t.db, args, c.io);
  return { code, out: c.out.join('\n'), err: c.err.join('\n') };
}

forEachDialect('admin commands', (t) => {
  // One folder serves all the tests of this group, so the files written into it need different
  // names: about.html, one.html and empty.html.
  const dir = mkdtempSync(join(tmpdir(), 'zarevo-admin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('doc set stores the sanitised document, which globalConfig then serves', async () => {
    const file = join(dir, 'about.html');
    writeFileSync(file, '<h3>关于</h3><p onmouseover="x()">版本 2</p><script>steal()</script>');
    // The file holds three things at once: markup to keep, an event handler to strip and a script
    // to drop with its content. Reading the result through `globalConfig` shows that the cleaned
    // text was stored, not merely reported.
    const done = await admin(t, 'doc', 'set', 'aboutSoft', file);
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toContain('document "aboutSoft" saved');
    expect(done.out).toContain('sanitised');
    expect((await callAs(t, 'globalConfig')).body.data.aboutSoft).toBe('<h3>关于</h3><p>版本 2</p>');
  });

  it('doc set "1" gives the agreement dialog its own document', async () => {
    const file = join(dir, 'one.html');
    writeFileSync(file, '<p>对话框协议</p>');
    expect((await admin(t, 'doc', 'set', '1', file, '--title', '用户协议')).code).toBe(0);
    // Read from the table directly, with the key as the text '1'. The title comes from `--title`
    // and the html from the file.
    const row = await t.db.selectFrom('documents').selectAll().where('key', '=', '1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: '用户协议', html: '<p>对话框协议</p>' });
  });

  it('contacts set changes only the contacts it is given', async () => {
    expect((await admin(t, 'contacts', 'set', '--qq', '88886666', '--douyin', 'zarevo_official')).code).toBe(0);
    const { data } = (await callAs(t, 'globalConfig')).body;
    // `serviceTel` was not among the options, so it must still read 待设置. This would fail if the
    // command wrote every contact and blanked the ones left out.
    expect(data).toMatchObject({ serviceWxCode: '88886666', serviceDyNum: 'zarevo_official', serviceTel: '待设置' });
  });

  // The steps build on each other: the staff member needs the shop, and the freeze needs a staff
  // member whose permission worked before. Both accounts register by SMS so that they hold tokens
  // to call with.
  it('shop create, freeze and unfreeze change what the owner and staff see', async () => {
    const owner = await registerBySms(t);
    const created = await admin(t, 'shop', 'create', owner.mobile, '--name', '小陈烘焙', '--mobile', '021-66668888');
    expect(created.code).toBe(0);
    expect(created.out).toMatch(/^shop #\d+ "小陈烘焙" created/);
    const staff = await registerBySms(t);
    expect((await admin(t, 'staff', 'add', owner.mobile, staff.mobile, '--name', '小张', '--rules', 'memberCreate,memberManage')).code).toBe(0);

    // Asks the server afresh at each use, so the same token shows the state before and after a
    // freeze without signing in again.
    const info = async (token: string) => (await callAs(t, 'userInfo', {}, { token })).body.data;
    expect(await info(owner.token)).toMatchObject({ type: 1, store: { name: '小陈烘焙', mobile: '021-66668888', master_status: 'normal' } });
    expect(await info(staff.token)).toMatchObject({ type: 2, store: { name: '小陈烘焙', rules_group: ['memberCreate', 'memberManage'] } });

    const frozen = await admin(t, 'shop', 'freeze', owner.mobile);
    expect(frozen.out).toMatch(/frozen$/);
    expect((await info(staff.token)).store.master_status).not.toBe('normal');
    // `memberCreate` is a permission this staff member does have, so the refusal can only come
    // from the freeze. The same call succeeds again after `unfreeze`, which shows that freezing
    // left the stored permissions alone.
    expect((await callAs(t, 'staffRulesAuth', { id: 'memberCreate' }, { token: staff.token })).body.msg).toBe('商家已被冻结');
    // Freezing twice is reported as such rather than repeated silently.
    expect((await admin(t, 'shop', 'freeze', owner.mobile)).out).toContain('already frozen');
    expect((await admin(t, 'shop', 'unfreeze', owner.mobile)).code).toBe(0);
    expect((await callAs(t, 'staffRulesAuth', { id: 'memberCreate' }, { token: staff.token })).body.code).toBe(1);
  });

  it('staff add links an existing account, and a number that registers later', async () => {
    const owner = await signIn(t.db);
    const shopId = await createShop(t.db, owner.id);
    // A number with no account yet. The staff row is made first and holds only the number, and the
    // account is attached on registration.
    const later = nextMobile();
    const added = await admin(t, 'staff', 'add', owner.mobile, later, '--name', '小刘', '--duties', '收银', '--gender', '1');
    expect(added.out).toContain('linked when it registers');
    const row = await t.db.selectFrom('staff').selectAll().where('mobile', '=', later).executeTakeFirstOrThrow();
    // `user_id` is null until the number registers. Leaving out `--rules` stores an empty list as
    // the text '[]', and `--gender` arrives as the text '1' but is stored as the number 1.
    expect(row).toMatchObject({ shop_id: shopId, user_id: null, name: '小刘', duties: '收银', gender: 1, rules: '[]' });
    const user = await registerBySms(t, later);
    // Looks the row up by its own id, not by number, to show that the existing row was completed
    // instead of a second one being added.
    expect((await t.db.selectFrom('staff').select('user_id').where('id', '=', row.id).executeTakeFirstOrThrow()).user_id).toBe(user.id);
  });

  it('user list shows each account with its role', async () => {
    const owner = await signIn(t.db, { nickname: '店主甲' });
    await createShop(t.db, owner.id);
    // A generous limit, so that other accounts in the database do not push this one off the list.
    const listed = await admin(t, 'user', 'list', '--limit', '500');
    expect(listed.code).toBe(0);
    // The backslashes are doubled because the pattern is built from a template string: `\\t`
    // reaches the expression as a tab. The fields are id, number, nickname and role, in that
    // order.
    expect(listed.out).toMatch(new RegExp(`#${owner.id}\\t${owner.mobile}\\t店主甲\\towner of shop #\\d+`));
  });

  describe('bad input is refused with a message and changes nothing', () => {
    // Filled in by `beforeAll`. The object has to exist earlier because the table of cases below
    // refers to it while the tests are still being declared, when no account has been created.
    const who = { owner: '', otherOwner: '', staffed: '', customer: '' };
    beforeAll(async () => {
      const owner = await createAccount(t.db);
      const shopId = await createShop(t.db, owner.id);
      const otherOwner = await createAccount(t.db);
      await createShop(t.db, otherOwner.id);
      const staffed = await createAccount(t.db);
      await createStaff(t.db, shopId, { mobile: staffed.mobile });
      // Changes the existing object in place, so the closures in `cases` see the numbers. The
      // customer has neither a shop nor a staff row.
      Object.assign(who, { owner: owner.mobile, otherOwner: otherOwner.mobile, staffed: staffed.mobile, customer: (await createAccount(t.db)).mobile });
      // Only a script, so nothing is left after sanitising and `doc set` has to refuse it.
      writeFileSync(join(dir, 'empty.html'), '<script>only()</script>');
    });

    // The arguments are functions, not arrays, because this table is built before `beforeAll`
    // runs. A plain array would capture the empty strings in `who`; a function reads them when the
    // test itself runs.
    const cases: [string, () => string[], RegExp][] = [
      ['no command', () => [], /usage/],
      ['an unknown command', () => ['shop', 'delete', who.owner], /unknown command "shop delete"/],
      ['an unknown option', () => ['contacts', 'set', '--wechat', 'x'], /Unknown option '--wechat'/],
      ['contacts set without any contact', () => ['contacts', 'set'], /at least one of/],
      ['a contact far too long', () => ['contacts', 'set', '--tel', '1'.repeat(65)], /longer than 64/],
      ['an unknown document key', () => ['doc', 'set', 'homepage', join(dir, 'about.html')], /unknown document key "homepage"/],
      ['a missing document file', () => ['doc', 'set', 'aboutSoft', join(dir, 'nope.html')], /cannot read/],
      ['a document with nothing left to show', () => ['doc', 'set', 'aboutSoft', join(dir, 'empty.html')], /nothing to show/],
      ['shop create without a name', () => ['shop', 'create', who.customer], /--name is required/],
      ['shop create for an unknown number', () => ['shop', 'create', '13700000000', '--name', 'x'], /no account signs in with 13700000000/],
      ['shop create for a malformed number', () => ['shop', 'create', '1370000', '--name', 'x'], /not a mainland mobile number/],
      ['shop create for an owner', () => ['shop', 'create', who.owner, '--name', 'x'], /该账号已开店/],
      ['shop create for a staff member', () => ['shop', 'create', who.staffed, '--name', 'x'], /该账号已是其他店铺的员工/],
      ['shop freeze of a customer', () => ['shop', 'freeze', who.customer], /owns no shop/],
      ['staff add with an unknown permission', () => ['staff', 'add', who.owner, nextMobile(), '--name', 'x', '--rules', 'memberCreate,root'], /unknown permission root/],
      ['staff add of a shop owner', () => ['staff', 'add', who.owner, who.otherOwner, '--name', 'x'], /该手机号已开店，不能添加为员工/],
      ['staff add of the owner himself', () => ['staff', 'add', who.owner, who.owner, '--name', 'x'], /该手机号已开店/],
      ['staff add of staff of this shop', () => ['staff', 'add', who.owner, who.staffed, '--name', 'x'], /该手机号已是本店员工/],
      ['staff add of staff elsewhere', () => ['staff', 'add', who.otherOwner, who.staffed, '--name', 'x'], /该手机号已是其他店铺的员工/],
      ['staff add with a bad gender', () => ['staff', 'add', who.owner, nextMobile(), '--name', 'x', '--gender', '2'], /--gender must be 0 or 1/],
      ['user list with a bad limit', () => ['user', 'list', '--limit', 'all'], /--limit must be/],
    ];

    it.each(cases)('%s', async (_case, args, message) => {
      const tables = ['documents', 'settings', 'shops', 'staff', 'users'] as const;
      // Full copies of the tables these commands write to, taken before the command. Comparing the
      // rows afterwards catches a command that writes something and only then finds the error,
      // which the exit code and message alone would not show.
      const before = await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
      const result = await admin(t, ...args());
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect(await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()))).toEqual(before);
    });
  });
});

describe('npm run admin', () => {
  it('runs against the data folder of the environment and exits non-zero on bad input', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarevo-admin-cli-'));
    try {
      // The overrides follow the spread, so they win over whatever the developer's shell has set.
      // Without `ZAREVO_DATA_DIR` the child would not be pointed at the temporary folder.
      const env = { ...process.env, ZAREVO_DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: '' };
      // The script path is relative, so `cwd` must be the repository root wherever the tests are
      // started from. `spawnSync` waits for the child to end, and `encoding` makes its output
      // strings instead of buffers.
      const run = (...args: string[]) => spawnSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/admin/main.ts', ...args], { cwd: REPO_ROOT, env, encoding: 'utf8' });
      const listed = run('user', 'list');
      expect(listed.status).toBe(0);
      // A count of zero shows that the command opened the new, empty folder and not some existing
      // database.
      expect(listed.stdout).toContain('0 account(s)');
      const refused = run('shop', 'freeze', '13800138000');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('no account signs in with 13800138000');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each(['--help', '-h', 'help'])('%s prints the usage and exits 0 without making the data folder', (flag) => {
    const parent = mkdtempSync(join(tmpdir(), 'zarevo-admin-help-'));
    try {
      // A path that does not exist yet, inside a temporary parent. `mkdtempSync` creates the
      // folder it names, so using its result directly would make the check for an absent folder
      // impossible.
      const dataDir = join(parent, 'data');
      const env = { ...process.env, ZAREVO_DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: '', ZAREVO_SECRET: '' };
      const run = spawnSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/admin/main.ts', flag], { cwd: REPO_ROOT, env, encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('usage: npm run admin -- <command>');
      expect(run.stderr).toBe('');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Removing the parent also clears the data folder, should a failing run have created it.
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
