// UI text tables for reader tests.
import { Messages, messageKeys, type MessageKey } from '../models/messages';

/** Every UI text set to its own key, so a test finds a text by its key; `overrides` win. */
export function textsByKey(overrides: Partial<Record<MessageKey, string>> = {}): Messages {
  const table: Record<string, string> = {};
  for (const key of messageKeys) table[key] = key;
  return Messages.fromJson({ ...table, ...overrides });
}

/** A text table with only these texts, as a partial table from the server decodes. */
export function texts(table: Partial<Record<MessageKey, string>>): Messages {
  return Messages.fromJson(table);
}
