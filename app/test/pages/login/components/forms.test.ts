/*
 * Runs the two form validators against tables of field values and the message each should give.
 * Neither validator needs a mounted screen or a server, since both take a plain object and return
 * text.
 */
import { describe, expect, it } from 'vitest';
import { codeFormProblem, signInProblem } from '@/pages/login/components/forms';

/* The first failing rule wins; a form that passes every rule gives "". */

describe('sign-in checks', () => {
  // The password is judged here by length alone: six letters or six Chinese characters pass, five
  // or seven digits do not. "23800138000" has eleven digits and still fails, because of its
  // leading 2.
  it.each([
    [{ mobile: '', password: '' }, '请输入手机号'],
    [{ mobile: '1380013800', password: '' }, '手机号格式错误'],
    [{ mobile: '23800138000', password: '123456' }, '手机号格式错误'],
    [{ mobile: '13800138000', password: '' }, '请输入密码'],
    [{ mobile: '13800138000', password: '12345' }, '请输入六位数字的密码'],
    [{ mobile: '13800138000', password: '1234567' }, '请输入六位数字的密码'],
    [{ mobile: '13800138000', password: 'abcdef' }, ''],
    [{ mobile: '13800138000', password: '密码密码密码' }, ''],
    [{ mobile: '13800138000', password: '123456' }, ''],
  ])('%j → "%s"', (values, message) => {
    expect(signInProblem(values)).toBe(message);
  });
});

describe('registration and recovery checks', () => {
  // Stricter than sign-in: "abcdef" passes there but is refused here, and so are six full-width
  // digits.
  it.each([
    [{ mobile: '', code: '', password: '' }, '请输入手机号'],
    [{ mobile: '1380013800', code: '', password: '' }, '手机号格式错误'],
    [{ mobile: '13800138000', code: '', password: '123456' }, '请输入验证码'],
    [{ mobile: '13800138000', code: '1234', password: '' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', code: '1234', password: 'abcdef' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', code: '1234', password: '12345' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', code: '1234', password: '１２３４５６' }, '请输入6位数字的密码'],
    [{ mobile: '13800138000', code: '1234', password: '654321' }, ''],
  ])('%j → "%s"', (values, message) => {
    expect(codeFormProblem(values)).toBe(message);
  });
});
