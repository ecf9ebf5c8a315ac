// Calendar arithmetic in Beijing time (UTC+8, no daylight saving): days for check-in and daily use,
// months for the allowance, and the weekday peak hours that raise the price of global-rate models.

const OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS);
}

/** "YYYY-MM-DD" of the Beijing day containing `ms`. */
export function beijingDay(ms: number): string {
  return shifted(ms).toISOString().slice(0, 10);
}

/** "YYYY-MM" of the Beijing month containing `ms`. */
export function beijingMonth(ms: number): string {
  return shifted(ms).toISOString().slice(0, 7);
}

/** The instant of Beijing midnight that starts the day containing `ms`. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

const PEAK_HOURS: Array<[number, number]> = [
  [9, 12],
  [14, 18],
];

/** Monday to Friday 09:00-12:00 and 14:00-18:00 Beijing time, except the listed holidays. */
export function isPeak(ms: number, holidays: readonly string[] = []): boolean {
  const d = shifted(ms);
  const weekday = d.getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  if (holidays.includes(beijingDay(ms))) return false;
  const hour = d.getUTCHours() + d.getUTCMinutes() / 60;
  return PEAK_HOURS.some(([from, to]) => hour >= from && hour < to);
}
