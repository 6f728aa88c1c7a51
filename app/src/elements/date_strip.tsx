import { useEffect, useRef, useState } from 'react';

import { languageCode } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import { useControlNames } from './control_names';
import './date_strip.css';

/** The first day the strip offers. */
export const firstSelectableDay = new Date(2022, 10, 1);
/** How far past today the strip reaches. */
export const daysAhead = 1460;

const dayMs = 24 * 60 * 60 * 1000;

/** The last day the strip offers, counted from `now`. */
export function lastSelectableDay(now: Date): Date {
  const last = new Date(now.getTime() + daysAhead * dayMs);
  return new Date(last.getFullYear(), last.getMonth(), last.getDate());
}

/** "yyyy-MM-d": four-digit year, two-digit month, the day without a leading zero. */
export function formatPostDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${year}-${month}-${date.getDate()}`;
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function sameDay(a: Date, b: Date): boolean {
  return startOfDay(a) === startOfDay(b);
}

export interface DateStripFormats {
  month: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
  full: Intl.DateTimeFormat;
}

const formatsByLanguage = new Map<string, DateStripFormats>();

/** Month, weekday and full-date names in the reader's language; English when Intl lacks it. */
export function dateStripFormats(langCode: string | undefined): DateStripFormats {
  const code = langCode || 'en';
  let formats = formatsByLanguage.get(code);
  if (formats === undefined) {
    // Intl falls back along the list by itself: English when it lacks the language.
    let locale: string[] = [code, 'en'];
    try {
      Intl.getCanonicalLocales(code);
    } catch {
      // A code Intl cannot read keeps the English names.
      locale = ['en'];
    }
    formats = {
      month: new Intl.DateTimeFormat(locale, { month: 'short' }),
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'short' }),
      full: new Intl.DateTimeFormat(locale, {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }),
    };
    formatsByLanguage.set(code, formats);
  }
  return formats;
}

/** The months of `year` that hold a selectable day, as month numbers from 0. */
export function monthsOf(year: number, first: Date, last: Date): number[] {
  const months: number[] = [];
  for (let month = 0; month < 12; month += 1) {
    const start = new Date(year, month, 1).getTime();
    const end = new Date(year, month + 1, 0).getTime();
    if (end >= startOfDay(first) && start <= startOfDay(last)) months.push(month);
  }
  return months;
}

/** The selectable days of a month. */
export function daysOf(year: number, month: number, first: Date, last: Date): Date[] {
  const days: Date[] = [];
  const count = new Date(year, month + 1, 0).getDate();
  for (let day = 1; day <= count; day += 1) {
    const date = new Date(year, month, day);
    if (date.getTime() >= startOfDay(first) && date.getTime() <= startOfDay(last)) days.push(date);
  }
  return days;
}

export interface DateStripProps {
  selected: Date;
  /** Today, from which the strip's end is counted. */
  now: Date;
  onDateSelected: (date: Date) => void;
}

/**
 * Years, months and days in three rows, from 1 November 2022 to four years
 * ahead. Picking a day selects it; a year or a month only shows its days.
 */
export function DateStrip({ selected, now, onDateSelected }: DateStripProps) {
  const language = useObservable(languageCode);
  const names = dateStripFormats(language?.langCode);
  const name = useControlNames();
  const last = lastSelectableDay(now);
  const [shown, setShown] = useState({ year: selected.getFullYear(), month: selected.getMonth() });
  const years: number[] = [];
  for (let year = firstSelectableDay.getFullYear(); year <= last.getFullYear(); year += 1) {
    years.push(year);
  }
  const months = monthsOf(shown.year, firstSelectableDay, last);
  const days = daysOf(shown.year, shown.month, firstSelectableDay, last);
  const dayRow = useRef<HTMLDivElement>(null);

  // Brings the chosen day (or the first of the month) into view.
  useEffect(() => {
    const row = dayRow.current;
    const target =
      row?.querySelector<HTMLElement>('[aria-pressed="true"]') ??
      row?.querySelector<HTMLElement>('button');
    if (target && typeof target.scrollIntoView === 'function') {
      target.scrollIntoView({ block: 'nearest', inline: 'center' });
    }
  }, [shown.year, shown.month]);

  const showYear = (year: number) => {
    const offered = monthsOf(year, firstSelectableDay, last);
    const month = offered.includes(shown.month) ? shown.month : (offered[0] ?? 0);
    setShown({ year, month });
  };

  return (
    <div className="date-strip">
      <div className="date-strip__row" role="group" aria-label={name('year')}>
        {years.map((year) => (
          <button
            key={year}
            type="button"
            className={`date-strip__year${year === shown.year ? ' date-strip__year--shown' : ''}`}
            aria-pressed={year === shown.year}
            onClick={() => showYear(year)}
          >
            {year}
          </button>
        ))}
      </div>
      <div className="date-strip__row" role="group" aria-label={name('month')}>
        {months.map((month) => (
          <button
            key={month}
            type="button"
            className={`date-strip__month${month === shown.month ? ' date-strip__month--shown' : ''}`}
            aria-pressed={month === shown.month}
            onClick={() => setShown({ year: shown.year, month })}
          >
            {names.month.format(new Date(shown.year, month, 1))}
          </button>
        ))}
      </div>
      <div
        className="date-strip__row date-strip__row--days"
        role="group"
        aria-label={name('day')}
        ref={dayRow}
      >
        {days.map((day) => {
          const chosen = sameDay(day, selected);
          return (
            <button
              key={day.getDate()}
              type="button"
              className={`date-strip__day${chosen ? ' date-strip__day--chosen' : ''}`}
              aria-pressed={chosen}
              aria-label={names.full.format(day)}
              onClick={() => onDateSelected(day)}
            >
              <span className="date-strip__weekday">{names.weekday.format(day)}</span>
              <span className="date-strip__number">{day.getDate()}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
