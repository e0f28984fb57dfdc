/**
 * The coupon template form shared by "添加优惠券" and "编辑优惠券": name,
 * amount and remark, each checked only for emptiness ("0" is a valid
 * amount: a free gift), then sent under the loading indicator; success goes
 * back to the settings screen, which reloads its list when shown.
 */
import { reactive } from 'vue';
import { COUPON_FORM_MSG, type CouponForm, type ResponseEnvelope } from '@zarevo/protocol';
import { $navigateBack } from '@/lib/services';
import { useSubmit } from '@/lib/useSubmit';

export const COUPON_MSG = COUPON_FORM_MSG;

/** The message of the first rule the form breaks, or '' when it passes. */
export function firstProblem(form: CouponForm): string {
  if (form.name === '') return COUPON_MSG.noName;
  if (form.money === '') return COUPON_MSG.noMoney;
  if (form.desc === '') return COUPON_MSG.noDesc;
  return '';
}

export function useCouponForm() {
  const form = reactive<CouponForm>({ name: '', money: '', desc: '' });
  const { submit } = useSubmit({ onSuccess: () => $navigateBack() });

  async function save(send: (form: CouponForm) => Promise<ResponseEnvelope<unknown>>): Promise<void> {
    const data: CouponForm = { name: form.name, money: form.money, desc: form.desc };
    await submit(() => send(data), { check: () => firstProblem(data) });
  }

  return { form, save };
}
