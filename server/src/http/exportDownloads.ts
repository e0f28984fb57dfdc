/**
 * The download of an export: `GET /api/export/<token>`, the address
 * `exportLink` handed out. A good address answers the CSV file as an
 * attachment under its name, streamed page by page; any other (unknown,
 * spent, older than 5 minutes, altered, or its maker no longer the shop's
 * owner) answers 403 with the same message and nothing of the shop.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EXPORT_MSG } from '@zarevo/protocol';
import type { Config } from '../config.ts';
import type { Db } from '../db/tx.ts';
import { attachmentHeader, billCsv, claimExportLink, memberCsv } from '../domain/exports.ts';
import { fail } from './envelope.ts';

export const EXPORT_DOWNLOAD_PATH = '/api/export/:token';

export function registerExportDownloads(app: FastifyInstance, { db, config }: { db: Db; config: Config }): void {
  app.get<{ Params: { token: string } }>(EXPORT_DOWNLOAD_PATH, async (request, reply) => {
    const claimed = await claimExportLink(db, request.params.token, Date.now());
    if (!claimed) return reply.code(403).send(fail(EXPORT_MSG.linkGone));
    const rows = claimed.kind === 'members' || !claimed.period ? memberCsv(db, claimed.shopId, config.tz) : billCsv(db, claimed.shopId, claimed.period, config.tz);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(claimed.kind, claimed.fileName))
      .send(Readable.from(rows));
  });
}
