/**
 * Taking a mobile on as staff. The form's fields are read in the order the
 * screen checks them, with its words; the rest get type and length checks
 * of their own. The rules of who may grant what are in domain/staff.ts.
 */
import { isPermissionId, type PermissionId } from '@zarevo/protocol';
import { PHONE_PATTERN } from '../../domain/accounts.ts';
import {
  createStaff,
  normaliseRules,
  STAFF_DUTIES_MAX,
  STAFF_MSG,
  STAFF_NAME_MAX,
  STAFF_REMARK_MAX,
  STAFF_WAGES_MAX,
  type StaffInput,
} from '../../domain/staff.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field, INVALID_MSG, list, type Parsed } from '../../fields.ts';
import { defineOperation, type ParsedFields } from '../../http/define.ts';

function permission(item: unknown): Parsed<PermissionId> {
  return isPermissionId(item) ? { ok: true, value: item } : { ok: false, msg: STAFF_MSG.unknownPermission };
}

/** The picker's ids as a JSON array (or its text); none is an empty list. */
function rules(value: unknown): Parsed<PermissionId[]> {
  // Longer than every id twice over cannot come from the picker.
  const parsed = list(value, permission, { msg: INVALID_MSG, max: 20 });
  return parsed.ok ? { ok: true, value: normaliseRules(parsed.value) } : parsed;
}

/** The fields of both staff forms, in the screen's order. */
export const staffFormFields = {
  name: field.text({ max: STAFF_NAME_MAX, empty: STAFF_MSG.noName, tooLong: STAFF_MSG.nameTooLong }),
  mobile: field.text({ max: 11, empty: STAFF_MSG.noMobile, invalid: STAFF_MSG.badMobile, pattern: PHONE_PATTERN }),
  duties: field.text({ max: STAFF_DUTIES_MAX, empty: STAFF_MSG.noDuties, tooLong: STAFF_MSG.dutiesTooLong }),
  gender: field.oneOf([0, 1], { msg: INVALID_MSG, whenEmpty: 0 }),
  rules_data: rules,
  wages_text: field.text({ max: STAFF_WAGES_MAX, tooLong: STAFF_MSG.wagesTooLong }),
  remark: field.text({ max: STAFF_REMARK_MAX, tooLong: STAFF_MSG.remarkTooLong }),
};

export const staffInput = (f: ParsedFields<typeof staffFormFields>): StaffInput => ({
  name: f.name,
  mobile: f.mobile,
  duties: f.duties,
  gender: f.gender,
  rules: f.rules_data,
  wages_text: f.wages_text,
  remark: f.remark,
});

export default defineOperation(
  'staffCreate',
  {
    access: ['staffCreate', 'staffManage'],
    changes: true,
    fields: staffFormFields,
  },
  async ({ fields, db, shop, audit }) => {
    const made = await createStaff(db, shop, staffInput(fields));
    if (!made.ok) return fail(made.msg);
    await audit(made.value);
    return ok(null, '添加成功');
  },
);
