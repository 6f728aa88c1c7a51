import { decodeFields, recordOf, text } from './codec';

const languageSchema = [
  ['name', text],
  ['language', text, 'langCode'],
] as const;

/** A language the server offers; its JSON form is also what the store keeps. */
export class Language extends recordOf(languageSchema) {
  constructor(name?: string, langCode?: string) {
    super();
    this.name = name;
    this.langCode = langCode;
  }

  static fromJson(json: unknown): Language {
    return decodeFields(new Language(), languageSchema, json);
  }
}
