/** Calendar days in a named time zone, as moments in milliseconds. */

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime extends CalendarDay {
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock reading of `moment` in `timeZone`. */
export function localTime(moment: number, timeZone: string): LocalTime {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(moment))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** How far the zone's clock is ahead of UTC at `moment`, in milliseconds (sub-second dropped). */
function offsetAt(moment: number, timeZone: string): number {
  const local = localTime(moment, timeZone);
  const asUtc = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour,
    local.minute,
    local.second,
  );
  return asUtc - Math.floor(moment / 1000) * 1000;
}

/**
 * The moment a wall-clock reading names in `timeZone`. In the hour the clocks skip, the reading
 * is taken with the offset from before the change.
 */
export function zonedMoment(local: LocalTime, timeZone: string): number {
  const asUtc = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour,
    local.minute,
    local.second,
  );
  let moment = asUtc - offsetAt(asUtc, timeZone);
  moment = asUtc - offsetAt(moment, timeZone);
  return moment;
}

function dayNumber(day: CalendarDay): number {
  return Date.UTC(day.year, day.month - 1, day.day) / 86_400_000;
}

/**
 * The first moment of `day` in `timeZone`. Where the clocks skip midnight (some zones change at
 * 00:00) the day starts at the first moment that exists.
 */
export function startOfDay(day: CalendarDay, timeZone: string): number {
  const midnightUtc = Date.UTC(day.year, day.month - 1, day.day);
  let moment = midnightUtc - offsetAt(midnightUtc, timeZone);
  // A second pass settles days whose offset differs from the one at midnight UTC.
  moment = midnightUtc - offsetAt(moment, timeZone);
  const target = dayNumber(day);
  const reached = dayNumber(localTime(moment, timeZone));
  if (reached < target) {
    // Midnight does not exist that day: step forward to the first minute that is on it.
    while (dayNumber(localTime(moment, timeZone)) < target) moment += 60_000;
  } else if (reached === target) {
    // A moment earlier may still be on the same day when the offset just changed.
    while (dayNumber(localTime(moment - 60_000, timeZone)) === target) moment -= 60_000;
  }
  return moment;
}

export function nextDay(day: CalendarDay): CalendarDay {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The moments [from, to) that make up `day` in `timeZone`. */
export function dayRange(day: CalendarDay, timeZone: string): { from: number; to: number } {
  return { from: startOfDay(day, timeZone), to: startOfDay(nextDay(day), timeZone) };
}

export function dayOf(moment: number, timeZone: string): CalendarDay {
  const { year, month, day } = localTime(moment, timeZone);
  return { year, month, day };
}

const POSTDATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * Reads a "postdate" such as 2024-03-2 (the reader writes the day without a leading zero; a
 * leading zero or a one-digit month is accepted too). Yields undefined for anything that is not
 * a real calendar day.
 */
export function parsePostdate(text: string): CalendarDay | undefined {
  const match = POSTDATE.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1970 || month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The form the reader sends: yyyy-MM-d. */
export function formatPostdate(day: CalendarDay): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${day.day}`;
}
