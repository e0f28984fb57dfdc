import { submitFeedback } from '../../domain/settings.ts';
import { ok } from '../../http/envelope.ts';
import { INVALID_MSG, type Parsed } from '../../http/fields.ts';
import { defineOperation } from '../../http/define.ts';

export const FEEDBACK_MAX = 200;

const MSG = { noContent: '请填写内容', contentTooLong: '内容不能超过200个字' } as const;

/** Only an empty text is refused: feedback of spaces is sent and kept as written. */
function content(value: unknown): Parsed<string> {
  if (value === undefined || value === null || value === '') return { ok: false, msg: MSG.noContent };
  if (typeof value !== 'string' || value.includes('\u0000')) return { ok: false, msg: INVALID_MSG };
  if ([...value].length > FEEDBACK_MAX) return { ok: false, msg: MSG.contentTooLong };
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
