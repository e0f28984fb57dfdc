/*
 * Runs tables of raw request values through the field parsers, which answer either ok with a
 * converted value or a refusal with a message. Numbers and their text forms are both tried, since
 * a field may arrive as either. The page number is the exception: it falls back to 1 instead of
 * refusing. Lists apply a parser to each item, and collect joins several results into one.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_PATTERN } from '../src/domain/accounts.ts';
import { collect, id, int, list, oneOf, page, pageWindow, text, yuan } from '../src/fields.ts';

const MSG = '请输入正确的充值金额';

describe('yuan', () => {
  // 0.29 is the case that catches careless arithmetic: times 100 it falls just under 29, and
  // cutting off the decimals would give 28.
  it.each([
    ['88.50', 8850],
    [' 88.5 ', 8850],
    ['0.29', 29],
    [0.29, 29],
    ['100', 10000],
    [100, 10000],
    ['0', 0],
    ['007.10', 710],
    ['99999999999.99', 9999999999999],
  ])('%j is %i fen', (input, fen) => {
    expect(yuan(input, { msg: MSG })).toEqual({ ok: true, value: fen });
  });

  // The inner brackets are the argument list, so [[1]] passes the array [1], which would read as
  // "1" if merely turned into text. 0.1 + 0.2 is 0.30000000000000004 and has too many decimals.
  it.each([['1.234'], ['-1'], ['1e3'], ['abc'], ['1,5'], ['.5'], ['5.'], [''], [null], [undefined], [[1]], [{}], [Number.NaN], [1e21], [0.1 + 0.2], ['1 0']])(
    '%j is refused',
    (input) => {
      expect(yuan(input, { msg: MSG })).toEqual({ ok: false, msg: MSG });
    },
  );

  // Limits are in fen and inclusive: '999999.99' is 99999999 and just fits, '1000000' is 100000000
  // and does not.
  it.each([
    ['0', { min: 1 }, false],
    ['0.01', { min: 1 }, true],
    ['999999.99', { max: 99999999 }, true],
    ['1000000', { max: 99999999 }, false],
  ])('%s within %j: %s', (input, range, accepted) => {
    expect(yuan(input, { msg: MSG, ...range }).ok).toBe(accepted);
  });

  it('an empty field takes the given default when there is one', () => {
    expect(yuan('', { msg: MSG, whenEmpty: 0 })).toEqual({ ok: true, value: 0 });
  });
});

describe('text', () => {
  // Trimming comes before the empty check, so blanks count as empty. Empty or absent text is
  // accepted unless the rule has an `empty` message; objects, arrays and text with a NUL get the
  // general message.
  it.each([
    ['  张三 ', { max: 5 }, { ok: true, value: '张三' }],
    ['', { max: 5 }, { ok: true, value: '' }],
    [undefined, { max: 5, empty: '请输入姓名' }, { ok: false, msg: '请输入姓名' }],
    ['   ', { max: 5, empty: '请输入姓名' }, { ok: false, msg: '请输入姓名' }],
    // Characters, not UTF-16 units: five emoji are five characters.
    ['😀😀😀😀😀', { max: 5 }, { ok: true, value: '😀😀😀😀😀' }],
    ['六个字的名字', { max: 5, tooLong: '姓名过长' }, { ok: false, msg: '姓名过长' }],
    [13800000000, { max: 11, pattern: PHONE_PATTERN }, { ok: true, value: '13800000000' }],
    ['1380000000', { max: 11, pattern: PHONE_PATTERN, invalid: '请输入正确的手机号' }, { ok: false, msg: '请输入正确的手机号' }],
    [{ a: 1 }, { max: 5 }, { ok: false, msg: '参数错误' }],
    [['a'], { max: 5 }, { ok: false, msg: '参数错误' }],
    ['a\u0000b', { max: 5 }, { ok: false, msg: '参数错误' }],
  ])('%j with %j', (input, rule, expected) => {
    expect(text(input, rule)).toEqual(expected);
  });
});

describe('ids, whole numbers, pages and choices', () => {
  // The sixteen nines lie above 9007199254740991, the largest integer a number holds exactly.
  it.each([
    [7, true],
    ['7', true],
    ['0', false],
    [0, false],
    [-3, false],
    ['7.5', false],
    [7.5, false],
    ['1e3', false],
    ['', false],
    [null, false],
    ['9999999999999999', false],
  ])('id %j accepted: %s', (input, accepted) => {
    expect(id(input).ok).toBe(accepted);
  });

  // A null in the last column stands for a refusal. Both bounds are inclusive: 12 passes a max of
  // 12, 13 does not.
  it.each([
    ['-30', { msg: 'x' }, -30],
    ['12', { msg: 'x', min: 1, max: 12 }, 12],
    ['13', { msg: 'x', min: 1, max: 12 }, null],
    ['', { msg: 'x', whenEmpty: 0 }, 0],
    ['', { msg: 'x' }, null],
    ['1.5', { msg: 'x' }, null],
  ])('int %j under %j is %j', (input, rule, value) => {
    expect(int(input, rule)).toEqual(value === null ? { ok: false, msg: 'x' } : { ok: true, value });
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['abc', 1],
    ['-2', 1],
    ['0', 1],
    ['2', 2],
    [3, 3],
    ['2.5', 1],
    ['99999999999', 1],
  ])('page %j is %i', (input, expected) => {
    expect(page(input)).toBe(expected);
  });

  it('a page is 15 rows', () => {
    // Pages count from 1, so page 3 skips (3 - 1) * 15 = 30 rows.
    expect(pageWindow(3)).toEqual({ limit: 15, offset: 30 });
  });

  // Text '1' comes back as the number 1, the choice as listed.
  it.each([
    ['1', 1],
    [1, 1],
    [2, 2],
    ['3', null],
    ['', null],
  ])('oneOf %j of [1, 2] is %j', (input, value) => {
    expect(oneOf(input, [1, 2] as const, { msg: 'x' })).toEqual(value === null ? { ok: false, msg: 'x' } : { ok: true, value });
  });
});

describe('lists and collections', () => {
  // A list may come as an array or as JSON text, and empty text is an empty list. One bad item
  // refuses the whole list, as does a third item under a max of 2.
  it.each([
    [[1, 2], { ok: true, value: [1, 2] }],
    ['[1,2]', { ok: true, value: [1, 2] }],
    ['', { ok: true, value: [] }],
    ['[1,"x"]', { ok: false, msg: 'bad' }],
    ['{"a":1}', { ok: false, msg: 'bad' }],
    ['[1,', { ok: false, msg: 'bad' }],
    [[1, 2, 3], { ok: false, msg: 'bad' }],
  ])('list of ids %j', (input, expected) => {
    expect(list(input, (v) => id(v, 'bad'), { msg: 'bad', max: 2 })).toEqual(expected);
  });

  it('an empty list can be refused with its own message', () => {
    expect(list([], (v) => id(v), { msg: 'bad', empty: '请选择优惠券' })).toEqual({ ok: false, msg: '请选择优惠券' });
  });

  it('collect answers every value, or the first failure in written order', () => {
    expect(collect({ a: id('1'), b: text('x', { max: 1 }) })).toEqual({ ok: true, value: { a: 1, b: 'x' } });
    // Both b and c fail; b is written first, so its message is the answer.
    expect(collect({ a: id('1'), b: id('x', 'second'), c: id('y', 'third') })).toEqual({ ok: false, msg: 'second' });
  });
});
