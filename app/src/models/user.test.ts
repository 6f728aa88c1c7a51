/*
 * Checks how an account is read from JSON, which has three outcomes: a full record, a record with
 * defaults for missing values, or a reset one after a bad value. `Users.fromJSON` returns a record
 * in each case, so the tests tell success from failure by the field values alone. The constants
 * `emptyDecoded` and `reset` describe the last two outcomes, and each table row adds only what
 * differs.
 */
import { describe, expect, it } from 'vitest';
import { Users } from './user';

/** What a failed decoding leaves, apart from `otp` and `langCode`. */
const reset = {
  id: '',
  name: '',
  email: '',
  phone: '',
  apiToken: '',
  photo: '',
  deviceToken: '',
  isNewUser: false,
};

/** Defaults of a decoding that met no value at all. */
const emptyDecoded = { id: 'null', name: '', email: '', phone: '', photo: '', otp: '' };

/**
 * Valid in every field. The failure cases spread it and break one value, which shows what is kept
 * from an otherwise good account.
 */
const fullUser = {
  id: 42,
  name: 'Ada',
  email: 'ada@example.com',
  api_token: 'tok-1',
  phone: '+44 20 7946 0000',
  device_token: 'dev-1',
  photo: 'ada.jpg',
  isNewUser: true,
  otp: '123456',
  lang_code: 'en',
  fb_token: 'fb-1',
};

describe('Users', () => {
  it('starts blank, with the fields of the account table in order', () => {
    const user = new Users();
    // The class fields exist from construction, even though their values are undefined, so their
    // declaration order can be read from a blank record.
    expect(Object.keys(user)).toEqual([
      'id',
      'name',
      'email',
      'password',
      'apiToken',
      'phone',
      'deviceToken',
      'photo',
      'auth',
      'isPageHome',
      'isNewUser',
      'otp',
      'confirmPassword',
      'langCode',
    ]);
    expect(Object.values(user).every((value) => value === undefined)).toBe(true);
  });

  it('decodes a full account', () => {
    // The number 42 comes out as the text '42'. Fields such as `password` stay undefined, which
    // `toEqual` treats as absent.
    expect(Users.fromJSON(fullUser)).toEqual({
      id: '42',
      name: 'Ada',
      email: 'ada@example.com',
      apiToken: 'tok-1',
      phone: '+44 20 7946 0000',
      deviceToken: 'dev-1',
      photo: 'ada.jpg',
      isNewUser: true,
      otp: '123456',
      langCode: 'en',
    });
  });

  // `id`, `otp` and `photo` accept more than text: the first two are turned into text, while
  // `photo` is kept as it came. A null `api_token` has no default and stays undefined, so the row
  // expects plain `emptyDecoded`.
  it.each<[string, unknown, Partial<Users>]>([
    ['"id" 42 and "name" null', { id: 42, name: null }, { ...emptyDecoded, id: '42' }],
    ['no "id"', {}, emptyDecoded],
    ['"id": null', { id: null }, emptyDecoded],
    ['"id" as text', { id: '7' }, { ...emptyDecoded, id: '7' }],
    ['"id": true', { id: true }, { ...emptyDecoded, id: 'true' }],
    ['"otp" as the number 123456', { otp: 123456 }, { ...emptyDecoded, otp: '123456' }],
    ['"otp": null', { otp: null }, emptyDecoded],
    [
      '"photo" as an object',
      { photo: { url: 'a.jpg' } },
      { ...emptyDecoded, photo: { url: 'a.jpg' } },
    ],
    ['"photo" as a number', { photo: 3 }, { ...emptyDecoded, photo: 3 }],
    ['"isNewUser": false', { isNewUser: false }, { ...emptyDecoded, isNewUser: false }],
    ['"api_token": null', { api_token: null }, emptyDecoded],
    ['"fb_token" as text', { fb_token: 'fb' }, emptyDecoded],
    ['"fb_token": null', { fb_token: null }, emptyDecoded],
  ])('converts %s', (_case, json, expected) => {
    expect(Users.fromJSON(json)).toEqual(expected);
  });

  // The reading order decides what is kept. A bad `name` stops before `otp` and `lang_code`, so
  // both are lost although they were sent. A bad `lang_code` comes after `otp`, so '55' stays.
  // `fb_token` is checked last, when both have been read.
  it.each<[string, unknown, Partial<Users>]>([
    ['"api_token" as a number', { id: 1, api_token: 5 }, {}],
    ['"name" as a number', { name: 3, otp: '1', lang_code: 'fr' }, {}],
    ['"email" as a list', { email: ['a@b.c'] }, {}],
    ['"phone" as a number', { phone: 123 }, {}],
    ['"device_token" as a boolean', { device_token: true }, {}],
    ['"isNewUser" as text', { isNewUser: 'yes' }, {}],
    ['"id" as an object', { id: { value: 1 } }, {}],
    ['"id" as a list', { id: [1] }, {}],
    ['"otp" as an object', { otp: {} }, {}],
    ['"lang_code" as a number', { otp: 55, lang_code: 3 }, { otp: '55' }],
    ['"fb_token" as a number', { ...fullUser, fb_token: 5 }, { otp: '123456', langCode: 'en' }],
    ['null instead of an object', null, {}],
    ['a list instead of an object', [fullUser], {}],
    ['text instead of an object', JSON.stringify(fullUser), {}],
  ])('resets on %s, keeping otp and langCode already read', (_case, json, kept) => {
    // `kept` adds to the reset fields; an `id` that was read before the failure is still cleared
    // to ''.
    expect(Users.fromJSON(json)).toEqual({ ...reset, ...kept });
  });

  it('treats a missing "id" as the text null, not as an absent id', () => {
    const user = Users.fromJSON({ name: 'Ada' });
    // A decoded account without an id holds 'null', whereas a failed decoding leaves ''. Code that
    // tests the id must tell these two apart.
    expect(user.id).toBe('null');
    expect(user.id).not.toBeUndefined();
  });

  it('does not keep "fb_token"', () => {
    const user = Users.fromJSON(fullUser);
    // Both the name and the value are looked for, so the token can't hide under another field.
    expect(Object.keys(user)).not.toContain('fbToken');
    expect(Object.values(user)).not.toContain('fb-1');
  });

  it('leaves the fields the system sets itself untouched', () => {
    // These keys match field names of the class, but the schema doesn't list them, so a server
    // answer can't set them.
    const user = Users.fromJSON({ ...fullUser, password: 'x', auth: true, confirmPassword: 'y' });
    expect(user.password).toBeUndefined();
    expect(user.auth).toBeUndefined();
    expect(user.confirmPassword).toBeUndefined();
    expect(user.isPageHome).toBeUndefined();
  });

  it('decodes the stored form written as JSON text', () => {
    const user = Users.fromJSON(JSON.parse(JSON.stringify(fullUser)));
    expect(user).toEqual(Users.fromJSON(fullUser));
    // Needed beside `toEqual`, which doesn't compare classes.
    expect(user).toBeInstanceOf(Users);
  });
});
