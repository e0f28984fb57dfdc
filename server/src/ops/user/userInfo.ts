import { loadUserInfo } from '../../domain/accounts.ts';
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';

// The QR image's address follows the deployment at every answer (domain/qrcode.ts).
export default defineOperation('userInfo', {}, async ({ db, user, config, request }) => ok(await loadUserInfo(db, user, publicOrigin(config, request))));
