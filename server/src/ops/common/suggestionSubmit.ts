import { FEEDBACK_MAX, FEEDBACK_MSG as MSG } from '@zarevo/protocol';
import { submitFeedback } from '../../domain/settings.ts';
import { ok } from '../../http/envelope.ts';
import { INVALID_MSG, type Parsed } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';


/** Only an empty text is refused: feedback of spaces is sent and kept as written. */
function content(value: unknown): Parsed<string> {
  if (value === undefined || value === null || value === '') return { ok: false, msg: MSG.noContent };
  if (typeof value !== 'string' || value.includes('\u0000')) return { ok: false, msg: INVALID_MSG };
  if ([...value].length > FEEDBACK_MAX) return { ok: false, msg: MSG.tooLong };
  return { ok: true, value };
}

export default defineOperation(
  'suggestionSubmit',
  {
    changes: true,
    fields: { content },
  },
  async ({ fields, db, user }) => {
    await submitFeedback(db, user.id, fields.content);
    return ok(null, '提交成功');
  },
);
