import { decodeFields, leftOutWhenAbsent, recordOf, text } from './codec';

const languageSchema = [
  ['name', text],
  ['language', text, 'langCode'],
  // Newer servers only; left out of the stored form when unknown, so older forms stay as they were.
  ['native_name', leftOutWhenAbsent(text)],
] as const;

/** A language the server offers; its JSON form is also what the store keeps. */
export class Language extends recordOf(languageSchema) {
  constructor(name?: string, langCode?: string, nativeName?: string) {
    super();
    this.name = name;
    this.langCode = langCode;
    this.nativeName = nativeName;
  }

  static fromJson(json: unknown): Language {
    return decodeFields(new Language(), languageSchema, json);
  }

  /** The name in the language's own script when it differs from the English one. */
  get ownName(): string | undefined {
    return this.nativeName !== undefined && this.nativeName !== this.name
      ? this.nativeName
      : undefined;
  }
}
