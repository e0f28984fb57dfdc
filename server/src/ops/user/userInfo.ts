import { loadUserInfo } from '../../domain/accounts.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation('userInfo', {}, async ({ db, user }) => ok(await loadUserInfo(db, user)));
