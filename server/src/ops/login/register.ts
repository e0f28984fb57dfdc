/*
 * Registers an account from the same mobile, code and password form as recovery. Unlike recovery,
 * it also passes the public origin worked out from the request.
 */
import { registerAccount } from '../../domain/accounts.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';
import { codeForm, fromOutcome } from '../forms.ts';

/**
 * The parser holds back a malformed code until the password is checked: code "12" with a bad
 * password gets the password message first.
 */
export default defineOperation(
  'register',
  {
    changes: true,
    ownTransactions: true,
    parse: codeForm,
  },
  async ({ fields, db, config, ip, request }) => fromOutcome(await registerAccount(db, config.secret, { ...fields, ip, origin: publicOrigin(config, request) })),
);
