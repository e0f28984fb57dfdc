/*
 * Sends a text-message code to a mobile for one of the known events. The handler picks the
 * provider from the settings, leaves the work to requestCode and turns its result into the reply.
 */
import { requestCode, SMS_EVENTS } from '../../domain/sms.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field, INVALID_MSG } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { smsProviderFor } from '../../sms/index.ts';
import { mobileField } from '../forms.ts';

export default defineOperation(
  'smsSend',
  {
    changes: true,
    // The gateway is called between the code's reservation and its record.
    ownTransactions: true,
    fields: {
      mobile: mobileField,
      event: field.oneOf(SMS_EVENTS, { msg: INVALID_MSG }),
    },
  },
  async ({ fields, db, config, ip, log }) => {
    const provider = smsProviderFor(config);
    const sent = await requestCode(db, provider, config.secret, { mobile: fields.mobile, event: fields.event, ip }, Date.now());
    if (sent.ok) return ok(null, '短信已发送');
    // The reason goes only to the server's log, while the caller gets msg; a refusal without a
    // reason is not logged here.
    if (sent.reason) log.warn({ provider: provider.name, reason: sent.reason }, 'SMS not sent');
    return fail(sent.msg);
  },
);
