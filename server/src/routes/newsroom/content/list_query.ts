import { Type } from 'typebox';
import { orderOf, pagingOf } from '../console_schemas.js';

export interface Page<Sort extends string> {
  sort: Sort;
  descending: boolean;
  offset: number;
  limit: number;
}

/** The rows a list query asks for, in the resource's own order when it names none. */
export function pageOf<Sort extends string>(
  query: { page?: number; perPage?: number; sort?: Sort; order?: 'ASC' | 'DESC' },
  fallback: { sort: Sort; order: 'asc' | 'desc' },
): Page<Sort> {
  const sort = query.sort ?? fallback.sort;
  const order = orderOf(query.order, query.sort === undefined ? fallback.order : 'asc');
  return { sort, descending: order === 'desc', ...pagingOf(query) };
}

/** A moment as the console's wire writes it. */
export function iso(moment: number): string {
  return new Date(moment).toISOString();
}

const MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A date and time with its offset from UTC, as the console sends it. */
export const Moment = Type.String({ maxLength: 40, pattern: MOMENT.source });

/** The moment a text names, or undefined for a day or an hour that does not exist. */
export function momentOf(text: string): number | undefined {
  const match = MOMENT.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const calendar = new Date(Date.UTC(year as number, (month as number) - 1, day as number));
  if (calendar.getUTCMonth() !== (month as number) - 1 || calendar.getUTCDate() !== day) {
    return undefined;
  }
  if ((hour as number) > 23 || (minute as number) > 59 || (second as number) > 59) return undefined;
  const moment = Date.parse(text);
  return Number.isNaN(moment) ? undefined : moment;
}
