/**
 * The report screen's two selectors (periods and lists) and how each list's
 * entries become display rows, so one row layout serves all four lists.
 */
import { BILL_TYPE_LABELS, UNKNOWN_BILL_TYPE, type BalanceRankRow, type BillRow, type ConsumptionRankRow, type IntegralRankRow, type Reversible, type TimeType } from '@zarevo/protocol';
import { revokeMark, revokeNote } from '../../components/revoke/marks';
import { genderWord } from '../../member/components/memberForm';

export type ReportListType = 1 | 2 | 3 | 4;

export const tabGroup: readonly { label: string; value: TimeType }[] = Object.freeze([
  { label: '本日', value: 1 },
  { label: '本周', value: 2 },
  { label: '本月', value: 3 },
  { label: '本年', value: 4 },
]);

export const typeGroup: readonly { label: string; value: ReportListType }[] = Object.freeze([
  { label: '消费排行', value: 1 },
  { label: '余额排行', value: 2 },
  { label: '积分排行', value: 3 },
  { label: '流水账单', value: 4 },
]);

/** One row of any of the four lists. */
export interface ReportRow {
  field_1: string;
  field_2: string;
  field_3: string;
  field_4: string;
  field_5: string;
  /** Bill rows only; `mark` is "已撤销" or "撤销" (see revoke/marks). */
  bill?: { store_member_name: string; bill_no: string; type: unknown; couponIds: unknown; mark: string; entry: Reversible };
}

export const billTypeLabel = (type: unknown): string => BILL_TYPE_LABELS[String(type)] ?? UNKNOWN_BILL_TYPE;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function rankRow(entry: { name: string; gender: unknown; mobile: string }, value: unknown, valueLabel: string): ReportRow {
  return {
    field_1: text(entry.name),
    field_2: text(value),
    field_3: genderWord(entry.gender),
    field_4: text(entry.mobile),
    field_5: valueLabel,
  };
}

function billRow(entry: BillRow): ReportRow {
  return {
    field_1: billTypeLabel(entry.type),
    field_2: text(entry.money),
    field_3: revokeNote(entry, ''),
    field_4: `操作员:${text(entry.control_user_name)}`,
    field_5: text(entry.createtime),
    bill: {
      store_member_name: text(entry.store_member_name),
      bill_no: text(entry.bill_no),
      type: entry.type,
      couponIds: entry.coupon_ids,
      mark: revokeMark(entry),
      entry: { bill_id: entry.bill_id ?? null, is_reversed: entry.is_reversed ?? 0, is_reversal: entry.is_reversal ?? 0, revoke_reason: entry.revoke_reason ?? '' },
    },
  };
}

/** Display rows of one list's entries, in the order received. */
export function reportRows(type: ReportListType, entries: readonly unknown[]): ReportRow[] {
  switch (type) {
    case 1:
      return (entries as ConsumptionRankRow[]).map((e) => rankRow(e, e.total_money, '总消费'));
    case 2:
      return (entries as BalanceRankRow[]).map((e) => rankRow(e, e.balance, '余额'));
    case 3:
      return (entries as IntegralRankRow[]).map((e) => rankRow(e, e.integral, '积分'));
    case 4:
      return (entries as BillRow[]).map(billRow);
  }
}

/** The `ids` query of the redeemed-coupon screen: a list's elements joined by commas, anything else as text. */
export const couponIdsText = (ids: unknown): string => (Array.isArray(ids) ? ids.join(',') : text(ids));
