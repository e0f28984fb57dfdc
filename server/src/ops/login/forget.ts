/*
 * Sets a new password for an account by mobile and code. The shared form parser checks the input
 * before the domain function gets it with the caller's ip.
 */
import { recoverPassword } from '../../domain/accounts.ts';
import { defineOperation } from '../../http/define.ts';
import { codeForm, fromOutcome } from '../forms.ts';

export default defineOperation(
  'forget',
  {
    changes: true,
    ownTransactions: true,
    parse: codeForm,
  },
  async ({ fields, db, config, ip }) => fromOutcome(await recoverPassword(db, config.secret, { ...fields, ip })),
);
