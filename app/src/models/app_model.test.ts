/*
 * Tests how the model is built from defaults or from a map, and how it is turned back into one.
 * Decoding is strict: absent values become null, while values of the wrong type throw an error
 * that carries the offending key. Because each field is an observable, the tests read through
 * `.value` or take a snapshot with `toMap`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppModel } from './app_model';
import { DecodeError } from './codec';
import { decodeErrorOf } from './fixtures';
import { Users } from './user';

describe('AppModel', () => {
  it('defaults to light mode, logged out, with a blank user', () => {
    const model = new AppModel();
    // The user is split off because `toEqual` ignores classes; the `toBeInstanceOf` check covers
    // that.
    const { currentUser, ...flags } = model.toMap();
    expect(flags).toEqual({ isDarkModeEnabled: false, isUserLoggedIn: false });
    expect(currentUser).toBeInstanceOf(Users);
    expect(currentUser).toEqual(new Users());
  });

  it.each<
    [string, Record<string, unknown>, { isDarkModeEnabled: unknown; isUserLoggedIn: unknown }]
  >([
    ['an empty object', {}, { isDarkModeEnabled: null, isUserLoggedIn: null }],
    [
      '{"isDarkModeEnabled": null}',
      { isDarkModeEnabled: null },
      { isDarkModeEnabled: null, isUserLoggedIn: null },
    ],
    [
      'both flags',
      { isDarkModeEnabled: true, isUserLoggedIn: false },
      { isDarkModeEnabled: true, isUserLoggedIn: false },
    ],
    [
      'the stored form',
      JSON.parse('{"isDarkModeEnabled":false,"isUserLoggedIn":true,"currentUser":null}'),
      { isDarkModeEnabled: false, isUserLoggedIn: true },
    ],
  ])('reads %s, a missing user giving null', (_case, map, flags) => {
    // Null, not the constructor's `false` or blank user: defaults apply only to `undefined`, and
    // `fromMap` passes null explicitly.
    expect(AppModel.fromMap(map).toMap()).toEqual({ ...flags, currentUser: null });
  });

  it('keeps a given user record as it is', () => {
    const user = Users.fromJSON({ id: 1, name: 'Ada' });
    // `toBe` compares identity, so a copy with equal fields would fail.
    expect(AppModel.fromMap({ isDarkModeEnabled: true, currentUser: user }).currentUser.value).toBe(
      user,
    );
  });

  // Nothing is coerced: the text "true" and the numbers 1 and 0 are errors, and a plain object
  // does not stand in for a `Users` instance.
  it.each<[string, unknown, string]>([
    ['dark mode as text', { isDarkModeEnabled: 'true' }, 'isDarkModeEnabled'],
    ['dark mode as a number', { isDarkModeEnabled: 1 }, 'isDarkModeEnabled'],
    ['logged-in as a number', { isUserLoggedIn: 0 }, 'isUserLoggedIn'],
    ['a plain object as the user', { currentUser: { id: 1 } }, 'currentUser'],
    ['text as the user', { currentUser: 'Ada' }, 'currentUser'],
  ])('throws on %s', (_case, map, key) => {
    expect(decodeErrorOf(() => AppModel.fromMap(map)).key).toBe(key);
  });

  it.each([null, [], 'app_data'])('throws on %j instead of an object', (map) => {
    expect(() => AppModel.fromMap(map)).toThrow(DecodeError);
  });

  it('maps the current values and notifies on a change', () => {
    const model = AppModel.fromMap({ isDarkModeEnabled: false, isUserLoggedIn: false });
    const listener = vi.fn();
    model.isDarkModeEnabled.subscribe(listener);

    model.isDarkModeEnabled.value = true;
    // Assigning the same value again returns early in the setter, hence one call below.
    model.isDarkModeEnabled.value = true;

    expect(listener).toHaveBeenCalledTimes(1);
    expect(model.toMap()).toEqual({
      isDarkModeEnabled: true,
      isUserLoggedIn: false,
      currentUser: null,
    });
  });

  it('round-trips through fromMap', () => {
    const model = new AppModel(true, false, null);
    expect(AppModel.fromMap(model.toMap()).toMap()).toEqual(model.toMap());
  });
});
