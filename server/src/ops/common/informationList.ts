/*
 * Lists the lessons of one requested type; the handler passes the listing an origin worked out
 * from the settings and this request, and the configured time zone.
 */
import { INFORMATION_TYPES, listLessons } from '../../domain/learning.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { publicOrigin } from '../../storage/origin.ts';

export default defineOperation(
  'informationList',
  { fields: { type: field.oneOf(INFORMATION_TYPES, { msg: INVALID_MSG }) } },
  async ({ fields, db, config, request }) => ok(await listLessons(db, fields.type, publicOrigin(config, request), config.tz)),
);
