import type { Migration } from 'kysely';
import * as m0001 from './0001_languages_and_texts.js';

// Listed by hand rather than read from the folder, so the set is fixed at build time and
// works the same under tsx, a bundler or compiled output. Names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '0001_languages_and_texts': m0001,
};
