/** One end of a business-hours range, as two-digit texts ("09", "05"). */
export interface TimeOfDay {
  hour: string;
  min: string;
}

/** What the time-range picker confirms. */
export interface TimeRange {
  start: TimeOfDay;
  end: TimeOfDay;
}
