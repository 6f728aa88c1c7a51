/*
 * Pins down how calendar days map to moments in milliseconds in named time zones, and how postdate
 * text is read and written. Fixed tables give exact UTC instants for ordinary zones and for days
 * on which the clocks change. A property test then checks the boundary of a day over random zones
 * and dates, finding the day on each side of a start by reading it back through dayOf. The results
 * depend on the time zone data behind Intl in the running Node.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayOf,
  dayRange,
  formatPostdate,
  localTime,
  parsePostdate,
  startOfDay,
  zonedMoment,
} from './zoned_day.js';
import type { CalendarDay } from './zoned_day.js';

function isSameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * Mixes whole-hour, half-hour and quarter-hour offsets with zones that change their clocks, among
 * them Lord Howe, which shifts by only half an hour, and Kiritimati, which lost a whole day.
 */
const ZONES = [
  'UTC',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'America/New_York',
  'Europe/London',
  'Australia/Lord_Howe',
  'America/Santiago',
  'Pacific/Kiritimati',
];

describe('parsePostdate and formatPostdate', () => {
  it.each([
    ['2024-03-2', { year: 2024, month: 3, day: 2 }],
    ['2024-03-02', { year: 2024, month: 3, day: 2 }],
    ['2024-3-2', { year: 2024, month: 3, day: 2 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2025-12-31', { year: 2025, month: 12, day: 31 }],
  ])('reads %s', (text, day) => {
    expect(parsePostdate(text)).toEqual(day);
  });

  it.each([
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-01',
    '2024-01-00',
    '24-01-01',
    '2024/01/01',
    ' 2024-01-01',
    '1969-12-31',
    '',
  ])('refuses %j', (text) => {
    // The refusals come from different checks. 2023-02-29 fits the pattern but Date.UTC rolls it
    // over to 1 March, so the month no longer matches; 1969-12-31 is a real day below the 1970
    // floor; the leading space fails the anchored pattern.
    expect(parsePostdate(text)).toBeUndefined();
  });

  it('writes the day without a leading zero and the month with one', () => {
    expect(formatPostdate({ year: 2024, month: 3, day: 2 })).toBe('2024-03-2');
    expect(formatPostdate({ year: 2025, month: 1, day: 5 })).toBe('2025-01-5');
    expect(formatPostdate({ year: 2025, month: 11, day: 25 })).toBe('2025-11-25');
  });
});

describe('startOfDay', () => {
  it.each([
    ['UTC', { year: 2024, month: 3, day: 10 }, '2024-03-10T00:00:00.000Z'],
    ['Asia/Kolkata', { year: 2024, month: 3, day: 2 }, '2024-03-01T18:30:00.000Z'],
    ['Asia/Kathmandu', { year: 2024, month: 3, day: 2 }, '2024-03-01T18:15:00.000Z'],
    // The clocks go forward at two in the morning: the day still starts at midnight.
    ['America/New_York', { year: 2024, month: 3, day: 10 }, '2024-03-10T05:00:00.000Z'],
    ['America/New_York', { year: 2024, month: 3, day: 11 }, '2024-03-11T04:00:00.000Z'],
    ['America/New_York', { year: 2024, month: 11, day: 3 }, '2024-11-03T04:00:00.000Z'],
    // Chile moves its clocks at midnight: 8 September 2024 begins at one o'clock.
    ['America/Santiago', { year: 2024, month: 9, day: 8 }, '2024-09-08T04:00:00.000Z'],
  ])('in %s, %j starts at %s', (zone, day, iso) => {
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(iso);
  });

  it('makes the day Kiribati skipped empty, the next one starting where it would have', () => {
    // Stepping forward from 30 December, the first minute on or after the 31st is already 1
    // January 1995, at 10:00 UTC on 31 December. The next day starts at that same instant, so the
    // range is empty.
    const skipped = dayRange({ year: 1994, month: 12, day: 31 }, 'Pacific/Kiritimati');
    expect(skipped.to - skipped.from).toBe(0);
    expect(dayOf(skipped.from, 'Pacific/Kiritimati')).toEqual({ year: 1995, month: 1, day: 1 });
    expect(dayOf(skipped.from - 60_000, 'Pacific/Kiritimati')).toEqual({
      year: 1994,
      month: 12,
      day: 30,
    });
  });

  it('makes days of 23 and 25 hours where the clocks change', () => {
    const spring = dayRange({ year: 2024, month: 3, day: 10 }, 'America/New_York');
    const autumn = dayRange({ year: 2024, month: 11, day: 3 }, 'America/New_York');
    // In spring the day runs from 05:00 UTC to 04:00 UTC on the next date, 23 hours; in autumn
    // from 04:00 to 05:00, 25 hours.
    expect((spring.to - spring.from) / 3_600_000).toBe(23);
    expect((autumn.to - autumn.from) / 3_600_000).toBe(25);
  });

  it('gives the first moment of the day in every zone: a minute earlier is the day before', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        fc.integer({ min: 0, max: 20_000 }),
        (zone, offset) => {
          // Offsets up to 20,000 days reach from 1990 into 2044.
          const day = addDays({ year: 1990, month: 1, day: 1 }, offset);
          const start = startOfDay(day, zone);
          // Kiribati skipped 31 December 1994 crossing the date line: a day a zone never had
          // is empty and starts where the next one does.
          const exists = (candidate: CalendarDay) =>
            isSameDay(dayOf(startOfDay(candidate, zone), zone), candidate);
          if (!exists(day)) {
            expect(dayOf(start, zone)).toEqual(addDays(day, 1));
            return;
          }
          expect(dayOf(start, zone)).toEqual(day);
          const dayBefore = addDays(day, -1);
          // If the day before never existed, the minute before belongs to the day before that: for
          // 1 January 1995 in Kiritimati it is 30 December 1994.
          expect(dayOf(start - 60_000, zone)).toEqual(
            exists(dayBefore) ? dayBefore : addDays(day, -2),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('zonedMoment', () => {
  it.each([
    [
      'Asia/Kolkata',
      { year: 2024, month: 1, day: 5, hour: 9, minute: 0, second: 0 },
      '2024-01-05T03:30:00.000Z',
    ],
    [
      'America/New_York',
      { year: 2024, month: 7, day: 4, hour: 12, minute: 30, second: 0 },
      '2024-07-04T16:30:00.000Z',
    ],
    [
      'UTC',
      { year: 2024, month: 2, day: 29, hour: 23, minute: 59, second: 59 },
      '2024-02-29T23:59:59.000Z',
    ],
  ])('reads %s wall-clock %j as %s', (zone, local, iso) => {
    const moment = zonedMoment(local, zone);
    expect(new Date(moment).toISOString()).toBe(iso);
    // The round trip holds because these readings are whole seconds outside any skipped hour; a
    // skipped reading would come back as a different one.
    expect(localTime(moment, zone)).toEqual(local);
  });
});
