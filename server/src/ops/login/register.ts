import { registerAccount } from '../../domain/accounts.ts';
import { defineOperation } from '../../http/define.ts';
import { codeForm, fromOutcome } from '../forms.ts';

export default defineOperation(
  'register',
  {
    changes: true,
    ownTransactions: true,
    parse: codeForm,
  },
  async ({ fields, db, config, ip }) => fromOutcome(await registerAccount(db, config.secret, { ...fields, ip })),
);
