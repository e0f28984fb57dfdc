/*
 * Replies with the list of staff permissions for callers who may create or manage staff. Each
 * entry is copied, so a change to the reply's entries cannot reach the shared constant's own.
 */
import { STAFF_PERMISSIONS } from '@zarevo/protocol';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'storeRulesData',
  {
    access: ['staffCreate', 'staffManage'],
  },
  () => ok(STAFF_PERMISSIONS.map((p) => ({ ...p }))),
);
