import { decodeFields, orDefault, recordOf, text } from './codec';

const settingSchema = [
  ['app_name', orDefault(text, '')],
  ['app_image', orDefault(text, '')],
  ['app_subtitle', orDefault(text, '')],
] as const;

/** The app settings of the settings response. */
export class Setting extends recordOf(settingSchema) {
  /** Never throws: a bad value stops the decoding and keeps the fields read before it. */
  static fromJSON(json: unknown): Setting {
    const setting = new Setting();
    try {
      decodeFields(setting, settingSchema, json);
    } catch {
      // Callers only need what could be read.
    }
    return setting;
  }
}
