/**
 * One row of `LogTemplate`, built by a history screen from the server's
 * entries. A screen may add fields of its own for the row's `extension` slot.
 */
export interface LogRow {
  /** First line, left. */
  label: string;
  /** First line, right (orange). */
  value: string;
  /** Second line, left (grey). */
  date: string;
  /** Second line, right. */
  remark: string;
  /** A grey mark after the value ("已撤销", "撤销"). */
  mark?: string;
}
