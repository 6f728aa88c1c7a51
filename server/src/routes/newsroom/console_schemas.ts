import { Type } from 'typebox';
import type { TProperties } from 'typebox';

// Schema parts every console resource uses. Lists follow react-admin's simple REST provider:
// ?page=1&perPage=25&sort=<field>&order=ASC|DESC&<filter>=<value>.

export const MAX_PER_PAGE = 100;
export const DEFAULT_PER_PAGE = 25;

/** One of `values`, refused with a sentence that names them all. */
export function oneOf<const V extends string>(values: readonly V[]) {
  return Type.Unsafe<V>({ type: 'string', enum: [...values] });
}

/** A record id in a path, such as /staff/12. */
export const IdParams = Type.Object(
  { id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
);

/** An ISO 8601 moment, as the console sends times. */
export const IsoTime = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})?)?$',
});

/**
 * The query of a list: paging, a sort among `sorts`, and the resource's own filters. Any
 * other member is refused, so a misspelt filter never silently lists everything.
 */
export function listQuery<const S extends string, F extends TProperties>(
  sorts: readonly S[],
  filters: F,
) {
  return Type.Object(
    {
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
      perPage: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE })),
      sort: Type.Optional(oneOf(sorts)),
      order: Type.Optional(oneOf(['ASC', 'DESC'] as const)),
      ...filters,
    },
    { additionalProperties: false },
  );
}

export interface Paging {
  limit: number;
  offset: number;
}

export function pagingOf(query: { page?: number; perPage?: number }): Paging {
  const limit = query.perPage ?? DEFAULT_PER_PAGE;
  return { limit, offset: ((query.page ?? 1) - 1) * limit };
}

export function orderOf(
  order: 'ASC' | 'DESC' | undefined,
  fallback: 'asc' | 'desc' = 'asc',
): 'asc' | 'desc' {
  return order === undefined ? fallback : order === 'ASC' ? 'asc' : 'desc';
}

/** A moment of a query, or null when the text names no real one. */
export function parseMoment(text: string): Date | null {
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Times on the wire: ISO 8601 in UTC. */
export function isoOrNull(at: Date | null): string | null {
  return at === null ? null : at.toISOString();
}
