/**
 * An upload token: the storage service's with Qiniu settings, else the
 * server's own storage under `/storage` (see storage/).
 */
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { issueLocalToken, issueQiniuToken } from '../../storage/tokens.ts';

export default defineOperation('qiniuToken', {}, ({ config, user, sessionId }) => ok(config.qiniu ? issueQiniuToken(config.qiniu) : issueLocalToken(config.secret, user.id, sessionId)));
