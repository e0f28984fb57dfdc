/**
 * A one-use address (5 minutes) of the member register or a period's bill
 * as CSV, for the owner: a browser download cannot send the sign-in
 * header. The address is a path under the API base, as the operations'
 * paths are; the operation log names what was exported.
 */
import { createExportLink, exportWhat } from '../../domain/exports.ts';
import { TIME_TYPES } from '../../domain/periods.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import type { Trx } from '../../db/tx.ts';

export const EXPORT_KINDS = ['members', 'bills'] as const;

export default defineOperation(
  'exportLink',
  {
    access: 'ownerOnly',
    changes: true,
    fields: {
      kind: field.oneOf(EXPORT_KINDS, { msg: INVALID_MSG }),
      time_type: field.oneOf(TIME_TYPES, { msg: INVALID_MSG, whenEmpty: 1 }),
    },
  },
  async ({ fields, db, shop, user, config, audit }) => {
    const now = Date.now();
    const what = exportWhat(fields.kind, fields.time_type, shop.shop.name, config.tz, now);
    const token = await createExportLink(db as Trx, shop.shop.id, user.id, what, now);
    await audit(`导出${what.title}`);
    return ok({ url: `/export/${token}` });
  },
);
