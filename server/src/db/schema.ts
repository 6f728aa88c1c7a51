import type { Generated, Insertable, Selectable } from 'kysely';

// Flags are stored as integers (0 or 1): better-sqlite3 cannot bind booleans, and an integer
// reads back the same on both databases.
export type Flag = 0 | 1;

export interface LanguagesTable {
  id: Generated<number>;
  code: string;
  name: string;
  position: number;
  is_default: Generated<Flag>;
}

export interface UiTextsTable {
  language_code: string;
  key: string;
  text: string;
}

export interface Database {
  languages: LanguagesTable;
  ui_texts: UiTextsTable;
}

export type LanguageRow = Selectable<LanguagesTable>;
export type NewLanguageRow = Insertable<LanguagesTable>;
export type UiTextRow = Selectable<UiTextsTable>;
