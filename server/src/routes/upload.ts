/**
 * Object-storage credentials: an upload token and the public prefix of
 * uploaded objects. With Qiniu settings they are the storage service's;
 * without, the server's own storage under `/storage` (see storage/).
 */
import { ok } from '../http/envelope.ts';
import type { GroupHandlers } from '../http/operations.ts';
import { publicOrigin } from '../storage/origin.ts';
import { issueLocalToken, issueQiniuToken } from '../storage/tokens.ts';

export const handlers: GroupHandlers<'upload'> = {
  qiniuToken: ({ config, user }) => ok(config.qiniu ? issueQiniuToken(config.qiniu) : issueLocalToken(config.secret, user.id)),
  qiniuPath: ({ config, request }) => ok(config.qiniu ? config.qiniu.domain : `${publicOrigin(config, request)}/storage`),
};
