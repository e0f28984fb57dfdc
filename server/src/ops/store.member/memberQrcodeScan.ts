/** The customer's business-card QR code, read at the counter: who is it? */
import { cardByQrcode } from '../../domain/profile.ts';
import { QRCODE_ID_PATTERN } from '../../domain/qrcode.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';
import { field } from '../../fields.ts';

/**
 * Shared by the field check and the failed lookup, so a malformed code and an unknown one get the
 * same words.
 */
const BAD_QRCODE_MSG = '二维码无效';

export default defineOperation(
  'memberQrcodeScan',
  {
    access: ['memberCreate'],
    fields: { code: field.text({ max: 64, empty: BAD_QRCODE_MSG, invalid: BAD_QRCODE_MSG, pattern: QRCODE_ID_PATTERN }) },
  },
  async ({ fields, db }) => {
    // Only the code is passed, no shop id: the result does not depend on which shop scans.
    const card = await cardByQrcode(db, fields.code);
    return card ? ok(card) : fail(BAD_QRCODE_MSG);
  },
);
