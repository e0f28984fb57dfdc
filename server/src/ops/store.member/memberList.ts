/** The shop's register, newest first, 15 a page: all, active (1) or expired (2), optionally searched. */
import { KEYWORDS_MAX, listMembers } from '../../domain/members.ts';
import { ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * A missing `filter` counts as 0, so a plain call lists everyone, while 3 is refused with
 * `INVALID_MSG`. The parsed fields go to `listMembers` as one object, so their names here must
 * match what it reads.
 */
export default defineOperation(
  'memberList',
  {
    access: ['memberManage', 'memberRecharge'],
    queued: true,
    fields: {
      page: field.page,
      keywords: field.text({ max: KEYWORDS_MAX }),
      filter: field.oneOf([0, 1, 2] as const, { msg: INVALID_MSG, whenEmpty: 0 }),
    },
  },
  async ({ fields, db, shop, config }) => ok(await listMembers(db, shop.shop.id, fields, config.tz)),
);
