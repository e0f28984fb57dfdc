/** One row of `ActionSheet`. */
export interface ActionSheetItem {
  title: string;
  /** Small grey line under the title. */
  subtitle?: string;
}
