/*
 * Runs the picture change and the account deletion against a fake server, fake platform services
 * and a recording screen. Each test starts with one user who is signed in in three places: the
 * stored preferences, the token store and the shared state in memory. The tests then compare what
 * was sent, how the loading layer moved, which toasts appeared and which of the three places
 * changed. Replies and pauses are held open where the order of steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { currentUser } from '../data/shared_values';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Users } from '../models/user';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import type { FakePreferencesStore } from '../platform/preferences_store';
import { FakeSecureTokenStore } from '../platform/secure_token_store';
import { freshPreferences } from '../test/app_state';
import { FakeServer, HeldReply } from '../test/fake_server';
import { resetSharedState, signedInUser } from '../test/shared_state';
import { setFetchForTests } from './http_client';
import {
  changeProfilePicture,
  deleteAccount,
  deleteFailedText,
  pickerFailedText,
  uploadFailedText,
  type ProfileScreen,
} from './profile_repository';

/**
 * The id is a number in this record, while the requests below carry it as the text '42'.
 */
const storedUser = { id: 42, name: 'Ada', email: 'ada@example.com', photo: 'old.png' };
/**
 * A function, so each test gets its own Blob. The four bytes are compared again after the upload.
 */
const picture = () => ({
  blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
  fileName: 'me.png',
});

/**
 * Keeps the calls in order, so [true, false] proves that the layer went up once and came off once,
 * not merely that it ended hidden.
 */
class RecordingScreen implements ProfileScreen {
  readonly loading: boolean[] = [];
  authOpened = 0;
  setLoading(loading: boolean) {
    this.loading.push(loading);
  }
  openAuthAsOnlyScreen() {
    this.authOpened += 1;
  }
}

let server: FakeServer;
let overlays: FakeOverlays;
let tokens: FakeSecureTokenStore;
let store: FakePreferencesStore;
let screen: RecordingScreen;

beforeEach(async () => {
  // The user is stored as JSON text inside JSON text, hence the double stringify here and the
  // double parse where the entry is read back.
  ({ store } = await freshPreferences({
    [PrefKeys.currentUser]: JSON.stringify(JSON.stringify(storedUser)),
    [PrefKeys.isUserLoggedIn]: 'true',
  }));
  overlays = new FakeOverlays();
  tokens = new FakeSecureTokenStore('token-42');
  // Tests that need a picker install only that one later and still find their toasts in these
  // overlays.
  installPlatformServices({ overlays, secureTokens: tokens });
  resetSharedState(signedInUser({ photo: 'old.png' }));
  server = new FakeServer();
  server.install();
  screen = new RecordingScreen();
});

afterEach(() => {
  // Puts the real fetch back, so the fake server does not outlive its test.
  setFetchForTests(undefined);
});

describe('changing the profile picture', () => {
  it('uploads the picked file as a multipart form and shows the new user at once', async () => {
    installPlatformServices({ imagePicker: new FakeImagePicker(picture()) });
    server.on('POST /api/updateProfilePicture', {
      json: {
        status: true,
        message: 'Picture saved',
        data: { ...storedUser, photo: 'https://pics.test/new.png' },
      },
    });
    // Kept to tell a replaced user record from one changed in place.
    const before = currentUser.value;

    await changeProfilePicture(screen);

    const [request] = server.to('POST /api/updateProfilePicture');
    // An exact match: the row's header set is 'none', so neither language nor content type is set
    // by the app, only the token.
    expect(request?.headers).toEqual({ Authorization: 'Bearer token-42' });
    const form = request?.form as FormData;
    // The order follows the two append calls that build the form.
    expect([...form.keys()]).toEqual(['id', 'photo']);
    expect(form.get('id')).toBe('42');
    const file = form.get('photo') as File;
    expect(file.name).toBe('me.png');
    // The part goes out with the general binary type although the picked Blob says image/png.
    expect(file.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    expect(screen.loading).toEqual([true, false]);
    // The change arrives as a new record, not as an edit of the old one.
    expect(currentUser.value).not.toBe(before);
    expect(currentUser.value.photo).toBe('https://pics.test/new.png');
    expect(currentUser.value.isPageHome).toBe(false);
    // The answer's record carries no token; the session keeps its own.
    expect(currentUser.value.apiToken).toBe('token-42');
    expect(overlays.toasts).toEqual([
      { message: 'Picture saved', kind: 'success', position: 'bottom', duration: 5000 },
    ]);
    // Held in memory only: the stored user still has the old picture.
    expect(JSON.parse(JSON.parse(store.entries.get(PrefKeys.currentUser) ?? '""'))).toEqual(
      storedUser,
    );
  });

  it('sends nothing and raises no layer when the user cancels the picker', async () => {
    // Undefined from the picker stands for a cancelled choice, which is neither an error nor worth
    // a toast.
    installPlatformServices({ imagePicker: new FakeImagePicker(undefined) });
    await changeProfilePicture(screen);
    expect(server.sent).toEqual([]);
    expect(screen.loading).toEqual([]);
    expect(overlays.toasts).toEqual([]);
  });

  it('reports a picker that fails without sending anything', async () => {
    installPlatformServices({ imagePicker: new FakeImagePicker(new Error('permission denied')) });
    await changeProfilePicture(screen);
    expect(server.sent).toEqual([]);
    // The layer belongs to the upload, so a failure before it must not raise the layer.
    expect(screen.loading).toEqual([]);
    expect(overlays.toasts.map((toast) => [toast.message, toast.kind])).toEqual([
      [pickerFailedText, 'error'],
    ]);
  });

  // The two failures reach the code as different errors, a TransportError and a
  // ResponseDecodeError, but must look the same to the user.
  it.each([
    ['no connection', new TypeError('fetch failed')],
    ['an answer that is not JSON', 'not json'],
  ])('after %s the layer comes off and the error toast shows', async (_case, failure) => {
    installPlatformServices({ imagePicker: new FakeImagePicker(picture()) });
    // The text 'not json' is only a marker that selects an HTML reply. Its status of 502 is not
    // what fails the call: `sendRequest` rejects because the body cannot be parsed.
    server.on(
      'POST /api/updateProfilePicture',
      failure === 'not json' ? { status: 502, text: '<html>busy</html>' } : (failure as Error),
    );
    const before = currentUser.value;
    await changeProfilePicture(screen);
    expect(screen.loading).toEqual([true, false]);
    // Here the very same record stays, unlike after a readable answer without a user, where an
    // equal but new one is expected.
    expect(currentUser.value).toBe(before);
    expect(overlays.toasts).toEqual([
      { message: uploadFailedText, kind: 'error', position: 'top', duration: 5000 },
    ]);
  });

  // The last column lists the expected toasts. A message is shown whatever the status says, as the
  // case 'odd' with status true proves, and without a message there is no toast.
  it.each([
    ['without "data"', { status: false, message: 'Not a picture' }, ['Not a picture']],
    ['with "data" that is not a user', { status: true, message: 'odd', data: [] }, ['odd']],
    ['without "data" or "message"', { status: false }, []],
  ])(
    'an answer %s leaves the user, clears the layer and shows the message',
    async (_case, body, shown) => {
      installPlatformServices({ imagePicker: new FakeImagePicker(picture()) });
      // A 415 with a JSON body still resolves in `sendRequest`, so these cases test the handling
      // of the answer and not that of an exception.
      server.on('POST /api/updateProfilePicture', { status: 415, json: body });
      const before = currentUser.value;
      await changeProfilePicture(screen);
      expect(screen.loading).toEqual([true, false]);
      // The restore in between marks the user in memory as not restored, by a new record.
      expect(currentUser.value).toEqual(Object.assign(new Users(), before, { auth: false }));
      expect(overlays.toasts.map((toast) => toast.message)).toEqual(shown);
    },
  );

  it('keeps the layer up until the answer has been applied', async () => {
    installPlatformServices({ imagePicker: new FakeImagePicker(picture()) });
    const held = new HeldReply();
    server.on('POST /api/updateProfilePicture', () => held.promise);
    const running = changeProfilePicture(screen);
    // The picker is asked first and answers asynchronously, so the test has to wait until the
    // request has gone out before it looks at the layer.
    await vi.waitFor(() => expect(server.to('POST /api/updateProfilePicture')).toHaveLength(1));
    expect(screen.loading).toEqual([true]);
    held.release({ json: { status: true, message: 'ok', data: storedUser } });
    await running;
    expect(screen.loading).toEqual([true, false]);
  });
});

describe('deleting the account', () => {
  it('forgets the user on this device, waits, then leaves for the auth screen alone', async () => {
    server.on('POST /api/deleteAccount', { json: { status: true, message: 'deleted' } });
    // The promise constructor runs its callback at once, so `endPause` holds the real resolver
    // before the deletion starts; the empty function only gives the variable a first value.
    let endPause: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => {
      endPause = resolve;
    });
    const pauses: number[] = [];
    // The pause is passed in, so the test records its length and decides when it ends instead of
    // waiting two real seconds.
    const running = deleteAccount(screen, (ms) => {
      pauses.push(ms);
      return paused;
    });
    // Reaching the pause means the earlier steps are done, so the checks that follow describe the
    // state in the middle of the deletion.
    await vi.waitFor(() => expect(pauses).toHaveLength(1));

    const [request] = server.to('POST /api/deleteAccount');
    expect(request?.headers).toEqual({
      'content-type': 'application/json',
      'lang-code': 'en',
      Authorization: 'Bearer token-42',
    });
    // Compared as text because the order of the members counts and toEqual would ignore it. With
    // no proof passed, both proof members go out as null.
    expect(JSON.stringify(request?.body)).toBe(
      '{"id":"42","current_password":null,"google_token":null}',
    );
    expect(screen.loading).toEqual([true, false]);
    // Stored user, login flag and token are removed before the pause, so a restart during it would
    // not find the account again.
    expect(store.entries.has(PrefKeys.currentUser)).toBe(false);
    expect(store.entries.has(PrefKeys.isUserLoggedIn)).toBe(false);
    expect(tokens.token).toBeUndefined();
    // During the pause the user is still shown and nothing has moved.
    expect(pauses).toEqual([2000]);
    expect(currentUser.value.name).toBe('Ada');
    expect(screen.authOpened).toBe(0);

    endPause();
    await expect(running).resolves.toBe(true);
    // Only after the pause is the user in memory replaced by a blank one and the auth screen
    // opened, exactly once.
    expect(currentUser.value).toEqual(new Users());
    expect(screen.authOpened).toBe(1);
    expect(overlays.toasts).toEqual([]);
  });

  it('sends the current password the dialog asked for', async () => {
    server.on('POST /api/deleteAccount', { json: { status: true, message: 'deleted' } });
    // Takes the place of the default proof; the member not used stays in the body as null.
    const proof = { current_password: 'monsoon-7', google_token: null };
    await expect(deleteAccount(screen, async () => undefined, proof)).resolves.toBe(true);
    const [request] = server.to('POST /api/deleteAccount');
    expect(JSON.stringify(request?.body)).toBe(
      '{"id":"42","current_password":"monsoon-7","google_token":null}',
    );
  });

  // Each row gives the answer and the toasts expected. The text "true" is not the JSON value true,
  // so it counts as a refusal, and having no message it shows nothing.
  it.each([
    // A refusal says why: the current password is missing or wrong, or the sign-in ended.
    [
      'a refusal',
      { json: { status: false, message: 'The current password is not right' } },
      ['The current password is not right'],
    ],
    ['a text "true" status', { json: { status: 'true' } }, []],
    ['no connection', new TypeError('fetch failed'), [deleteFailedText]],
  ])('after %s the account and the stored user stay', async (_case, answer, toasts) => {
    server.on('POST /api/deleteAccount', answer);
    const before = currentUser.value;
    // The result is false for a refusal and for a lost connection alike; the promise does not
    // reject.
    await expect(deleteAccount(screen, async () => undefined)).resolves.toBe(false);
    expect(screen.loading).toEqual([true, false]);
    // Nothing may be cleared before the server has confirmed: memory, both stored entries and the
    // token must all be as they were.
    expect(currentUser.value).toBe(before);
    expect(store.entries.has(PrefKeys.currentUser)).toBe(true);
    expect(store.entries.has(PrefKeys.isUserLoggedIn)).toBe(true);
    expect(tokens.token).toBe('token-42');
    expect(screen.authOpened).toBe(0);
    expect(overlays.toasts.map((toast) => toast.message)).toEqual(toasts);
  });
});
