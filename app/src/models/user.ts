import {
  anything,
  bool,
  decodeFields,
  expectJsonObject,
  member,
  orDefault,
  text,
  textForm,
} from './codec';

/** Decoded in this order; the fields without a key are the system's own. */
const userSchema = [
  ['id', orDefault(textForm, 'null')],
  ['name', orDefault(text, '')],
  ['email', orDefault(text, '')],
  ['api_token', text],
  ['phone', orDefault(text, '')],
  ['device_token', text],
  ['photo', orDefault(anything, '')],
  ['isNewUser', bool],
  ['otp', orDefault(textForm, '')],
  ['lang_code', text],
] as const;

/**
 * The signed-in user's account, and the working record the account forms fill
 * in. A blank record (every field absent) stands for a guest.
 */
export class Users {
  id?: string;
  name?: string;
  email?: string;
  password?: string;
  apiToken?: string;
  phone?: string;
  deviceToken?: string;
  photo?: unknown;
  auth?: boolean;
  isPageHome?: boolean;
  isNewUser?: boolean;
  otp?: string;
  confirmPassword?: string;
  langCode?: string;

  /**
   * Never throws. On a bad value the account fields are cleared, so the record
   * counts as a failed sign-in, while a one-time code or language code already
   * read is kept.
   */
  static fromJSON(json: unknown): Users {
    const user = new Users();
    try {
      decodeFields(user, userSchema, json);
      // Checked like the others, but nothing uses it.
      text.decode(member(expectJsonObject(json), 'fb_token'), 'fb_token');
    } catch {
      user.id = '';
      user.name = '';
      user.email = '';
      user.phone = '';
      user.apiToken = '';
      user.photo = '';
      user.deviceToken = '';
      user.isNewUser = false;
    }
    return user;
  }
}
