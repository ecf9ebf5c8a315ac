/*
 * Checks the Beijing calendar functions at the instants where their answer changes, with inputs in
 * UTC and expected results eight hours ahead.
 */
import { describe, expect, it } from 'vitest';
import { beijingDay, beijingDayStart, beijingMonth, isPeak } from './beijing';

const at = (iso: string) => Date.parse(iso);

describe('Beijing calendar', () => {
  // Beijing midnight is 16:00 UTC, so one millisecond separates the first two rows. The last two
  // carry the change into the month and year.
  it.each([
    ['2026-03-01T15:59:59.999Z', '2026-03-01', '2026-03'],
    ['2026-03-01T16:00:00.000Z', '2026-03-02', '2026-03'],
    ['2026-02-28T16:00:00.000Z', '2026-03-01', '2026-03'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01', '2027-01'],
  ])('%s is Beijing day %s in month %s', (iso, day, month) => {
    expect(beijingDay(at(iso))).toBe(day);
    expect(beijingMonth(at(iso))).toBe(month);
  });

  it('day start is the previous 16:00 UTC', () => {
    expect(beijingDayStart(at('2026-03-02T03:00:00Z'))).toBe(at('2026-03-01T16:00:00Z'));
    // Midnight itself belongs to the day it starts.
    expect(beijingDayStart(at('2026-03-01T16:00:00Z'))).toBe(at('2026-03-01T16:00:00Z'));
  });

  // Peak ranges include their first minute and exclude their end: 09:00 counts, 12:00 does not.
  it.each([
    // Monday 2026-03-02 in Beijing
    ['2026-03-02T00:59:00Z', false], // 08:59
    ['2026-03-02T01:00:00Z', true], // 09:00
    ['2026-03-02T03:59:00Z', true], // 11:59
    ['2026-03-02T04:00:00Z', false], // 12:00
    ['2026-03-02T06:00:00Z', true], // 14:00
    ['2026-03-02T09:59:00Z', true], // 17:59
    ['2026-03-02T10:00:00Z', false], // 18:00
    ['2026-03-07T02:00:00Z', false], // Saturday 10:00
    ['2026-03-08T02:00:00Z', false], // Sunday 10:00
  ])('peak at %s is %s', (iso, peak) => {
    expect(isPeak(at(iso))).toBe(peak);
  });

  it('a listed holiday is never peak', () => {
    // Monday 10:00 in Beijing, a peak hour without the holiday.
    expect(isPeak(at('2026-03-02T02:00:00Z'), ['2026-03-02'])).toBe(false);
  });
});
