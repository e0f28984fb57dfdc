import { FEEDBACK_MAX, FEEDBACK_MSG as MSG } from '@zarevo/protocol';
import { submitFeedback } from '../../domain/settings.ts';
import { fail, ok } from '../../http/envelope.ts';
import { INVALID_MSG, text, type Parsed } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';

/**
 * Only an empty text is refused: feedback of spaces is sent and kept as
 * written. Otherwise it is normalised as every text is (no lone surrogates,
 * no invisible or direction characters).
 */
function content(value: unknown): Parsed<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') return { ok: false, msg: INVALID_MSG };
  return text(value, { max: FEEDBACK_MAX, empty: MSG.noContent, tooLong: MSG.tooLong, keepSpaces: true });
}

export default defineOperation(
  'suggestionSubmit',
  {
    changes: true,
    fields: { content },
  },
  async ({ fields, db, user }) => {
    const kept = await submitFeedback(db, user.id, fields.content);
    return kept ? ok(null, '提交成功') : fail(MSG.daily);
  },
);
