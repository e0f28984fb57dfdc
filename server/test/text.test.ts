/*
 * Checks how `text` cleans and judges a submitted string. Invisible characters go first, then
 * outer spaces, and only what remains is measured against `max` or treated as empty. The result is
 * either the value to store or the message from the rule that failed.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../src/fields.ts';

const rule = { max: 4, empty: '请填写姓名', invalid: '参数错误', tooLong: '姓名不能超过4个字' };

describe('text fields: what cannot be seen is not stored', () => {
  it.each([
    ['zero-width spaces only', '\u200B\u200B', { ok: false, msg: '请填写姓名' }],
    ['a byte-order mark and a word joiner', '\uFEFF\u2060', { ok: false, msg: '请填写姓名' }],
    ['direction marks around spaces', '\u200E \u200F', { ok: false, msg: '请填写姓名' }],
    ['a right-to-left override before a name', '\u202E三张', { ok: true, value: '三张' }],
    ['an isolate pair around a name', '\u2066张三\u2069', { ok: true, value: '张三' }],
    ['zero-width joiners inside a name', '张\u200D\u200C三', { ok: true, value: '张三' }],
    ['invisible operators between letters', 'a\u2062b\u2064', { ok: true, value: 'ab' }],
    ['spaces left once the invisible ones are gone', '\u200B 张三 \u200B', { ok: true, value: '张三' }],
    ['four letters padded with invisible ones (the limit counts what is stored)', '\u200B张三李四\u202C\u200B', { ok: true, value: '张三李四' }],
    ['five letters among invisible ones', '张\u200B三李四王', { ok: false, msg: '姓名不能超过4个字' }],
    ['an emoji (a pair, one character)', '😀', { ok: true, value: '😀' }],
    ['a lone high surrogate', 'ab\uD83D', { ok: false, msg: '参数错误' }],
    ['a lone low surrogate', '\uDE00ab', { ok: false, msg: '参数错误' }],
    ['a pair in the wrong order', '\uDE00\uD83D', { ok: false, msg: '参数错误' }],
  ])('%s', (_case, value, expected) => {
    expect(text(value, rule)).toEqual(expected);
  });

  // Leaving out `empty` makes the field optional, so nothing visible is a valid empty value
  // instead of an error.
  it('without an empty message, an invisible-only text reads as ""', () => {
    expect(text('\u200B\uFEFF', { max: 10 })).toEqual({ ok: true, value: '' });
  });

  it('leaves ordinary punctuation and letters alone', () => {
    expect(text('Ann-Marie · 王', { max: 20 })).toEqual({ ok: true, value: 'Ann-Marie · 王' });
  });
});
