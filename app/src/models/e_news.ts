import { decodeFields, int, recordOf, text } from './codec';

const eNewsSchema = [
  ['id', int],
  ['image', text],
  ['paper_name', text],
  ['pdf', text],
  ['status', int],
  ['created_at', text],
  ['updated_at', text],
  ['deleted_at', text],
] as const;

/** One daily e-paper edition: a cover picture and a PDF, both file names on the media server. */
export class ENews extends recordOf(eNewsSchema) {
  static fromJson(json: unknown): ENews {
    return decodeFields(new ENews(), eNewsSchema, json);
  }
}
