/**
 * How an entry's standing with reversals reads in a list: "已撤销" after
 * the amount of an entry reversed, "撤销" after a reversal's, whose reason
 * is shown in place of its note.
 */
import { REVOKE_TEXT, type Reversible } from '@zarevo/protocol';

export function revokeMark(entry: Reversible): string {
  if (entry.is_reversal === 1) return REVOKE_TEXT.reversalMark;
  return entry.is_reversed === 1 ? REVOKE_TEXT.reversedMark : '';
}

/** A reversal's note is its reason; other entries keep theirs. */
export function revokeNote(entry: Reversible, note: string): string {
  return entry.is_reversal === 1 ? `原因：${entry.revoke_reason}` : note;
}

/** An amount with its sign: a reversal's comes signed already ("-300.00"). */
export function signed(sign: '+' | '-', money: string): string {
  if (money.startsWith('-')) return sign === '+' ? money : `+${money.slice(1)}`;
  return `${sign}${money}`;
}
