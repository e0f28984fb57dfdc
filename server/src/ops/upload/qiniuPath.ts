/** The public prefix of uploaded objects. */
import { ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';

/**
 * The configured domain is answered as it stands; otherwise the origin is worked out per request
 * and `/storage` appended.
 */
export default defineOperation('qiniuPath', {}, ({ config, request }) => ok(config.qiniu ? config.qiniu.domain : `${publicOrigin(config, request)}/storage`));
