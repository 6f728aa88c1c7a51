import { sql } from 'kysely';
import type { RawBuilder, SqlBool } from 'kysely';

/** `text` as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether the column, lower-cased, holds `text` lower-cased: the same on SQLite and
 * PostgreSQL (whose LIKE minds case) for any input, which is bound, never spliced.
 */
export function lowerContains(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${containsPattern(text.toLowerCase())} escape '\\'`;
}
