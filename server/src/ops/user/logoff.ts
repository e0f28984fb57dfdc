import { deleteAccount } from '../../domain/settings.ts';
import { defineOperation } from '../../http/define.ts';
import { objectStore } from '../../storage/store.ts';
import { fromOutcome } from '../forms.ts';

export default defineOperation(
  'logoff',
  {
    changes: true,
    // The account's stored files are removed after its rows are gone.
    ownTransactions: true,
  },
  async ({ db, user, config }) => fromOutcome(await deleteAccount(db, objectStore(config.dataDir), user), '账号已注销'),
);
