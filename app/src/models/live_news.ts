import { decodeFields, int, recordOf, text } from './codec';

const liveNewsSchema = [
  ['id', int],
  ['image', text],
  ['company_name', text],
  ['url', text],
  ['status', int],
  ['created_at', text],
  ['updated_at', text],
  ['deleted_at', text],
] as const;

/** One live-news channel: a logo file name and the address of its video. */
export class LiveNewsModel extends recordOf(liveNewsSchema) {
  static fromJson(json: unknown): LiveNewsModel {
    return decodeFields(new LiveNewsModel(), liveNewsSchema, json);
  }
}
