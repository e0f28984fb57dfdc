/**
 * Layout units: 1/750 of the phone column's width. Styles write them as `rpx`
 * (the build turns those into this same expression); inline styles computed
 * in code use this helper, since the build step sees only stylesheets.
 */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`;
}
