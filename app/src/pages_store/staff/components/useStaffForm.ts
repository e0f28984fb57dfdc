/**
 * The state shared by the two staff forms ("添加员工", "编辑员工"): the seven
 * fields, the permission row's text, the way to the permission picker and
 * back, and the checks run before anything is sent.
 *
 *   const { form, rulesText, chooseRules, setRules, values, firstProblem } = useStaffForm();
 *   defineExpose({ setRules }); // the picker hands its choice back through it
 */
import { computed, reactive } from 'vue';
import { ACCOUNT_MSG, STAFF_FORM_MSG, type PermissionId, type StaffDetail, type StaffForm } from '@zarevo/protocol';
import { routeUrl } from '@/lib/handover';
import { $openurl, $Utils } from '@/lib/services';

export const STAFF_MSG = Object.freeze({
  noName: STAFF_FORM_MSG.noName,
  noMobile: ACCOUNT_MSG.noMobile,
  badMobile: ACCOUNT_MSG.badMobile,
  noDuties: STAFF_FORM_MSG.noDuties,
} as const);

export const CHOOSE_AUTH = '/pages_store/staff/formSupports/chooseAuth';

export type StaffFormState = StaffForm;

/** The message of the first rule the form breaks, or '' when it passes. */
export function firstProblem(form: StaffForm): string {
  if (form.name === '') return STAFF_MSG.noName;
  if (form.mobile === '') return STAFF_MSG.noMobile;
  if (!$Utils.$common.isPhone(form.mobile)) return STAFF_MSG.badMobile;
  if (form.duties === '') return STAFF_MSG.noDuties;
  return '';
}

export function useStaffForm() {
  const form = reactive<StaffFormState>({
    gender: 0,
    rules_data: [],
    name: '',
    mobile: '',
    duties: '',
    wages_text: '',
    remark: '',
  });

  const rulesText = computed(() =>
    form.rules_data.length > 0 ? `已选择${form.rules_data.length}个` : '请选择（可多选）',
  );
  /** The chosen ids as the picker takes them. */
  const rulesJson = computed(() => JSON.stringify(form.rules_data));

  /** The picker's hand-back: its choice replaces the form's. */
  function setRules(ids: PermissionId[]): void {
    form.rules_data = [...ids];
  }

  function chooseRules(): void {
    $openurl(routeUrl(CHOOSE_AUTH, { checked: rulesJson.value }));
  }

  /** Starts the form from a loaded staff record. */
  function fill(record: StaffDetail): void {
    form.name = record.name ?? '';
    form.mobile = record.mobile ?? '';
    form.duties = record.duties ?? '';
    form.wages_text = record.wages_text ?? '';
    form.remark = record.remark ?? '';
    form.gender = record.gender === 1 ? 1 : 0;
    form.rules_data = Array.isArray(record.groups) ? [...record.groups] : [];
  }

  /** What is sent: a copy, so a later edit cannot change a request in flight. */
  function values(): StaffForm {
    return { ...form, rules_data: [...form.rules_data] };
  }

  return { form, rulesText, rulesJson, setRules, chooseRules, fill, values, firstProblem };
}
