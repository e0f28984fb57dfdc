/*
 * Signs a person in with mobile and password. The mobile goes through the shared field parser,
 * while the password is read from the raw input in the handler, where a blank one and one of the
 * wrong length get different messages.
 */
import { PASSWORD_LENGTH } from '@zarevo/protocol';
import { signInWithPassword } from '../../domain/accounts.ts';
import { fail } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';
import { FORM_MSG, fromOutcome, isBlank, mobileField, passwordText } from '../forms.ts';

export default defineOperation(
  'login',
  {
    changes: true,
    // The password is hashed between the throttle's short transactions.
    ownTransactions: true,
    fields: { mobile: mobileField },
  },
  async ({ fields, raw, db, ip, config, request }) => {
    if (isBlank(raw.password)) return fail(FORM_MSG.noPassword);
    // Only the length, as the sign-in screen checks it.
    const password = passwordText(raw.password);
    // Length is counted in code points. A whole number sent instead of a text is accepted through
    // its digits, so 123456 is measured as "123456"; other types come back as null and are refused
    // here.
    if (password === null || [...password].length !== PASSWORD_LENGTH) return fail(FORM_MSG.loginPassword);
    return fromOutcome(await signInWithPassword(db, { mobile: fields.mobile, password, ip, origin: publicOrigin(config, request) }));
  },
);
