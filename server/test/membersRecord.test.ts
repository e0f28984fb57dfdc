import { describe, expect, it } from 'vitest';
import { moment } from '../src/domain/memberRecord.ts';

/** The same texts straight from Intl, for comparison. */
function byIntl(ts: number, tz: string): { time: string; date: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(ts)
      .map((p) => [p.type, p.value]),
  );
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  return { date, time: `${date} ${parts.hour}:${parts.minute}:${parts.second}` };
}

describe('member record times', () => {
  const HOUR = 60 * 60 * 1000;
  // Summer time that starts and ends, half-hour and quarter-hour offsets, a half-hour change, a zone without changes.
  const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Asia/Kolkata', 'Pacific/Chatham'];
  const around = [
    Date.UTC(2026, 2, 8, 7, 0, 0), // New York springs forward
    Date.UTC(2026, 10, 1, 6, 0, 0), // and falls back
    Date.UTC(2026, 2, 29, 1, 0, 0), // London
    Date.UTC(2026, 3, 4, 15, 0, 0), // Lord Howe, half an hour back
    Date.UTC(2026, 9, 3, 15, 30, 0), // and forward
  ];

  it.each(ZONES)('writes every moment as Intl does in %s, across offset changes', (tz) => {
    const moments: number[] = [];
    for (const at of around) for (let d = -3 * HOUR; d <= 3 * HOUR; d += 7 * 60 * 1000 + 13_000) moments.push(at + d, at + d - 1);
    for (let i = 0; i < 500; i++) moments.push(Date.UTC(1970, 0, 1) + Math.floor(((i * 2654435761) % 4_000_000) * 1_000_000));
    for (const ts of moments) expect(moment(ts, tz), `${tz} ${new Date(ts).toISOString()}`).toEqual(byIntl(ts, tz));
  });
});
