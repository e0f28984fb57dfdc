/**
 * What the two redemption screens share ("优惠券核销" of a member, and the
 * purchase's coupon chooser): the member's coupon batches with their marks,
 * marking one (an exhausted batch refuses with "可使用优惠券不足") or all,
 * and the marked ids in list order.
 *
 * `loaded` tells a list that arrived (possibly empty) from one that failed:
 * the purchase chooser hands nothing back after a failure, so a failed load
 * cannot silently clear the coupons already chosen for the purchase.
 */
import { computed, type Ref } from 'vue';
import { COUNTER_MSG, type MemberCoupon } from '@zarevo/protocol';
import { quietly, useList } from '@/lib/composables/useList';
import { $Http, $msg } from '@/lib/services';
import type { CouponCard } from '../couponList/types';

/** A batch as `CouponList` shows it: the copies `name`, `money`, `desc` and the mark. */
export interface CouponChoiceRow extends MemberCoupon, CouponCard {
  id: number;
  checked: boolean;
  used_num: number;
  num: number;
}

const isCouponId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A list of member-coupon ids, as the purchase hands it over and gets it back. Anything else is refused whole. */
export function isCouponIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isCouponId);
}

/** A batch whose uses are spent. */
export const isExhausted = (row: Pick<MemberCoupon, 'used_num' | 'num'>): boolean => Number(row.used_num) >= Number(row.num);

/**
 * Loads the batches under the loading indicator when the screen first shows;
 * the ids `earlier()` gives are shown marked, exhausted or not.
 */
export function useMemberCouponChoice(storeMemberId: Readonly<Ref<string>>, earlier: () => readonly number[] = () => []) {
  const batches = useList<MemberCoupon, CouponChoiceRow>({
    fetch: () => $Http.api.memberCoupon({ store_member_id: storeMemberId.value }),
    loading: true,
    onFailure: quietly,
    map: (batch) => ({
      ...batch,
      checked: earlier().includes(batch.id),
      name: batch.coupon_name,
      money: batch.coupon_money,
      desc: batch.coupon_desc,
    }),
  });
  const list = batches.rows;
  const loaded = batches.received;

  const checkedCouponCount = computed(() => list.value.filter((row) => row.checked).length);
  /** Every coupon marked; never for an empty list, where the bar's radio would tick nothing. */
  const allChecked = computed(() => list.value.length > 0 && checkedCouponCount.value === list.value.length);

  function setCouponChecked({ item }: { item: CouponCard }): void {
    const row = list.value.find((candidate) => candidate === item || candidate.id === item.id);
    if (!row) return;
    if (isExhausted(row)) {
      $msg(COUNTER_MSG.noCouponLeft);
      return;
    }
    row.checked = !row.checked;
  }

  /** All marked: unmark all; otherwise mark all, exhausted batches too. */
  function setCheckedAll(): void {
    const mark = !allChecked.value;
    for (const row of list.value) row.checked = mark;
  }

  const checkedIds = (): number[] => list.value.filter((row) => row.checked).map((row) => row.id);

  return { list, loaded, checkedCouponCount, allChecked, setCouponChecked, setCheckedAll, checkedIds };
}
