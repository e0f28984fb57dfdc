import { PASSWORD_PATTERN } from '@zarevo/protocol';
import { changePassword } from '../../domain/settings.ts';
import { fail } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { FORM_MSG, fromOutcome, mobileField } from '../forms.ts';

/** A password exactly as typed (never trimmed); anything but a text is none. */
const asTyped = (value: unknown): string => (typeof value === 'string' ? value : '');

export default defineOperation(
  'changePassword',
  {
    changes: true,
    // The new password is hashed before its short transaction.
    ownTransactions: true,
    fields: { mobile: mobileField },
  },
  async ({ fields, raw, db, user }) => {
    const password = asTyped(raw.password);
    if (!PASSWORD_PATTERN.test(password)) return fail(FORM_MSG.newPassword);
    if (asTyped(raw.password_confirm) !== password) return fail(FORM_MSG.passwordMismatch);
    return fromOutcome(await changePassword(db, user, fields.mobile, password), '密码已修改');
  },
);
