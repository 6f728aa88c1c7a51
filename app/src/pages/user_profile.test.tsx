/*
 * Drives the profile screen and its delete dialog through the rendered page, with a fake server,
 * fake device services and preferences made for the test. Each test starts signed in to the same
 * account, which is held both in the stored preferences and in the shared user. The tests then
 * look at the requests sent, the messages shown and what is left of the account. A server reply or
 * a changed device service has to be in place before the click that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { currentUser } from '../data/shared_values';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Users } from '../models/user';
import { fakeGoogleAccount, FakeGoogleSignIn } from '../platform/google_sign_in';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import type { FakePreferencesStore } from '../platform/preferences_store';
import { FakeLocalNotifications, FakePushMessaging } from '../platform/push_messaging';
import { FakeSecureTokenStore } from '../platform/secure_token_store';
import { setFetchForTests } from '../repository/http_client';
import { signOutEverywhereFailedText } from '../repository/profile_repository';
import { freshPreferences } from '../test/app_state';
import {
  FakeServer,
  HeldReply,
  openScreen,
  resetSharedState,
  signedInUser,
  visiblePage,
} from '../test/screen_kit';
import { currentPasswordLabel, deletePasswordHint, signOutEverywhereText } from './user_profile';

/**
 * Serves as the stored account and as the base of the server's replies. A reply overrides one
 * field, so a new value on screen can be traced to that reply.
 */
const accountJson = {
  id: 42,
  name: 'Ada',
  email: 'ada@example.com',
  phone: '5550100',
  photo: 'https://pics.test/ada.png',
};

let server: FakeServer;
let overlays: FakeOverlays;
let store: FakePreferencesStore;

beforeEach(async () => {
  // The account is encoded twice, as JSON text inside a JSON string. The store is kept so that
  // tests can see which entries a sign-out or deletion removes.
  ({ store } = await freshPreferences({
    [PrefKeys.currentUser]: JSON.stringify(JSON.stringify(accountJson)),
    [PrefKeys.isUserLoggedIn]: 'true',
  }));
  overlays = new FakeOverlays();
  // Some tests call this again with a single service. The others stay installed, which is why the
  // overlays captured here still receive the toasts afterwards.
  installPlatformServices({
    overlays,
    secureTokens: new FakeSecureTokenStore('token-42'),
    googleSignIn: new FakeGoogleSignIn(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    imagePicker: new FakeImagePicker(),
  });
  // The same picture address as in the stored account, so restoring the account leaves the avatars
  // as they are.
  resetSharedState(signedInUser({ photo: 'https://pics.test/ada.png' }));
  server = new FakeServer();
  server.install();
});

afterEach(() => {
  setFetchForTests(undefined);
});

/**
 * The queries are bound to the page visible at this moment. After a move to another route they
 * would still search the old page, so the tests then look through screen or the document.
 */
async function openProfile() {
  await openScreen('/UserProfile', true);
  return within(visiblePage());
}

/** The small avatar of the top bar and the large one of the band. */
function avatarSources(): string[] {
  // The result follows the order in the document, not the order in this selector. An image without
  // an address counts as an empty string instead of being dropped.
  const selector = 'img.qm-app-bar__avatar, img.qm-profile__photo';
  return [...visiblePage().querySelectorAll<HTMLImageElement>(selector)].map(
    (image) => image.getAttribute('src') ?? '',
  );
}

/**
 * The query form returns null where a get would throw, so this can also report that the layer is
 * absent.
 */
function layerShown(page: ReturnType<typeof within>): boolean {
  return page.queryByRole('status', { name: 'Loading' }) !== null;
}

describe('the profile screen', () => {
  it('shows the account in the form, with an empty password, and marks the user away', async () => {
    // Set to true first, so that the false at the end can only come from opening the screen.
    currentUser.value.isPageHome = true;
    const page = await openProfile();
    expect(page.getByText('Ada', { selector: '.qm-profile__name' })).toBeTruthy();
    expect((page.getByLabelText('name') as HTMLInputElement).value).toBe('Ada');
    expect((page.getByLabelText('email') as HTMLInputElement).value).toBe('ada@example.com');
    expect((page.getByLabelText('mobile') as HTMLInputElement).value).toBe('5550100');
    const password = page.getByLabelText('password') as HTMLInputElement;
    expect(password.value).toBe('');
    expect(password.type).toBe('password');
    expect(avatarSources()).toEqual(['https://pics.test/ada.png', 'https://pics.test/ada.png']);
    expect(currentUser.value.isPageHome).toBe(false);
  });

  it('shows and hides the password with the eye button', async () => {
    const page = await openProfile();
    // The same element is checked after both clicks. Were the input replaced instead of changed,
    // this reference would keep its old type and the test would fail.
    const password = page.getByLabelText('password') as HTMLInputElement;
    fireEvent.click(page.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    fireEvent.click(page.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });

  it('sends the edited form, then shows the new name and both messages', async () => {
    server.on('POST /api/updateProfile', {
      json: { status: true, message: 'saved', data: { ...accountJson, name: 'Grace' } },
    });
    const page = await openProfile();
    // Only the name changes, so no current password is asked for and the body below carries null
    // for it.
    fireEvent.change(page.getByLabelText('name'), { target: { value: 'Grace' } });
    fireEvent.click(page.getByRole('button', { name: 'update_profile' }));
    await waitFor(() =>
      expect(page.getByText('Grace', { selector: '.qm-profile__name' })).toBeTruthy(),
    );
    const [request] = server.to('POST /api/updateProfile');
    // Comparing the text also fixes the order of the keys and the explicit nulls. The numeric id
    // 42 goes out as the string "42", and the untouched password as an empty string.
    expect(JSON.stringify(request?.body)).toBe(
      '{"email":"ada@example.com","name":"Grace","id":"42","phone":"5550100","password":"",' +
        '"current_password":null,"google_token":null}',
    );
    expect(overlays.toasts.map((toast) => [toast.message, toast.kind])).toEqual([
      ['profile_updated_successfully', 'success'],
    ]);
    // Waited for on its own, since it need not be there yet when the toast is.
    await waitFor(() => expect(overlays.snackBars).toEqual(['profile_updated']));
  });

  it('asks for the current password only when the address or the password changes', async () => {
    server.on('POST /api/updateProfile', {
      json: {
        status: true,
        message: 'saved',
        data: { ...accountJson, email: 'grace@example.com' },
      },
    });
    const page = await openProfile();
    expect(page.queryByLabelText(currentPasswordLabel)).toBeNull();
    // Any text in the password entry brings up the current password; emptying it again takes that
    // entry away, as nothing would change any more.
    fireEvent.change(page.getByLabelText('password'), { target: { value: 'new-pass-1' } });
    expect(page.getByLabelText(currentPasswordLabel)).toBeTruthy();
    fireEvent.change(page.getByLabelText('password'), { target: { value: '' } });
    expect(page.queryByLabelText(currentPasswordLabel)).toBeNull();
    fireEvent.change(page.getByLabelText('email'), { target: { value: 'grace@example.com' } });
    fireEvent.change(page.getByLabelText(currentPasswordLabel), {
      target: { value: 'monsoon-7' },
    });
    fireEvent.click(page.getByRole('button', { name: 'update_profile' }));
    await waitFor(() => expect(server.to('POST /api/updateProfile')).toHaveLength(1));
    const [request] = server.to('POST /api/updateProfile');
    // Only these three fields matter here. A typed current password is sent as the proof, so there
    // is no Google token beside it.
    expect(request?.body).toMatchObject({
      email: 'grace@example.com',
      current_password: 'monsoon-7',
      google_token: null,
    });
  });

  it('signs out everywhere, then opens the auth screen as a guest', async () => {
    server.on('POST /api/logout-all', { json: { status: true, message: 'out', data: null } });
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: signOutEverywhereText }));
    await waitFor(() =>
      expect(screen.getByTestId('stand-in').textContent).toBe('route /AuthPage argument -'),
    );
    expect(server.to('POST /api/logout-all')).toHaveLength(1);
    // Both copies of the account have to go, the one in memory and the stored one.
    expect(currentUser.value).toEqual(new Users());
    expect(store.entries.has(PrefKeys.currentUser)).toBe(false);
  });

  it('stays signed in when signing out everywhere fails, and says so', async () => {
    // An error in place of a reply makes the request itself fail, as fetch does when offline,
    // which is a different path from a refusal sent by the server.
    server.on('POST /api/logout-all', new TypeError('offline'));
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: signOutEverywhereText }));
    await waitFor(() =>
      expect(overlays.toasts.map((toast) => toast.message)).toEqual([signOutEverywhereFailedText]),
    );
    // The failure must leave both copies alone: the shared user keeps its name and the stored
    // entry is still there.
    expect(currentUser.value.name).toBe('Ada');
    expect(store.entries.has(PrefKeys.currentUser)).toBe(true);
  });

  it('uploads a picked picture under the loading layer and changes both avatars', async () => {
    installPlatformServices({
      imagePicker: new FakeImagePicker({ blob: new Blob(['png']), fileName: 'me.png' }),
    });
    // Holding the reply keeps the upload open, so the loading layer can be seen before it goes. An
    // immediate answer might remove it before the first look.
    const held = new HeldReply();
    server.on('POST /api/updateProfilePicture', () => held.promise);
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: 'eDIT' }));
    await waitFor(() => expect(layerShown(page)).toBe(true));
    // The release runs inside act so that the updates it sets off belong to the test.
    await act(async () =>
      held.release({
        json: {
          status: true,
          message: 'Picture saved',
          data: { ...accountJson, photo: 'https://pics.test/new.png' },
        },
      }),
    );
    await waitFor(() => expect(layerShown(page)).toBe(false));
    expect(avatarSources()).toEqual(['https://pics.test/new.png', 'https://pics.test/new.png']);
    expect(overlays.toasts.at(-1)).toMatchObject({ message: 'Picture saved', kind: 'success' });
  });

  it('does nothing visible when the picture choice is cancelled', async () => {
    // A picker that yields undefined plays the part of a user who closes the choice without a
    // picture.
    const picker = new FakeImagePicker(undefined);
    installPlatformServices({ imagePicker: picker });
    const page = await openProfile();
    const before = avatarSources();
    fireEvent.click(page.getByRole('button', { name: 'eDIT' }));
    // The checks below are about things that do not happen, and would also pass before the click
    // had any effect. Waiting for the picker's call rules that out.
    await vi.waitFor(() => expect(picker.calls).toBe(1));
    await act(() => server.answered());
    expect(layerShown(page)).toBe(false);
    expect(server.to('POST /api/updateProfilePicture')).toEqual([]);
    // The screen stays as it was: the same pictures, and the edit button ready again.
    expect(avatarSources()).toEqual(before);
    // Two empty lists would be equal as well, so the starting pictures are checked by their
    // addresses.
    expect(before).toEqual(['https://pics.test/ada.png', 'https://pics.test/ada.png']);
    expect(page.getByRole('button', { name: 'eDIT' })).toBeTruthy();
  });

  it('shows the bundled picture in both places for a user without a photo', async () => {
    currentUser.value = signedInUser({ photo: '' });
    await openProfile();
    const sources = avatarSources();
    // The count comes first, because the loop below would pass on an empty list.
    expect(sources).toHaveLength(2);
    // Only the end of the address is compared, as the path before it depends on how the image is
    // bundled.
    for (const source of sources) expect(source).toMatch(/user\.png$/);
  });
});

describe('the delete dialog', () => {
  // Searches the whole document, because the dialog need not lie inside the visible page. It looks
  // again on each call, and it throws while the dialog is missing, which makes a surrounding
  // waitFor try again.
  function dialog() {
    const alert = document.querySelector('ion-alert.qm-delete-dialog');
    if (!alert) throw new Error('The delete dialog is not shown');
    return within(alert as HTMLElement);
  }

  async function openDialog() {
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: 'delete Account' }));
    // The alert appears some time after the click, so the message is waited for before a test
    // touches its buttons.
    await waitFor(() => expect(dialog().getByText('confirm_delete_account')).toBeTruthy());
    return page;
  }

  it('asks first; "no" closes it and sends nothing', async () => {
    await openDialog();
    const buttons = dialog()
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(buttons).toEqual(['no', 'yes']);
    expect(
      dialog()
        .getAllByRole('heading')
        .map((heading) => heading.textContent),
    ).toEqual(['delete Account', deletePasswordHint]);
    fireEvent.click(dialog().getByRole('button', { name: 'no' }));
    await waitFor(() => expect(document.querySelector('ion-alert.qm-delete-dialog')).toBeNull());
    // Filtered by path alone, so a request with any method would be noticed.
    expect(server.sent.filter((request) => request.path === '/api/deleteAccount')).toEqual([]);
  });

  it('sends the current password typed into it', async () => {
    // A refusal is enough here: the test is about the request body, and the account and screen
    // stay in place.
    server.on('POST /api/deleteAccount', { json: { status: false, message: 'wrong' } });
    await openDialog();
    // The dialog reads what is typed on each input event.
    fireEvent.input(dialog().getByPlaceholderText(currentPasswordLabel), {
      target: { value: 'monsoon-7' },
    });
    fireEvent.click(dialog().getByRole('button', { name: 'yes' }));
    await waitFor(() => expect(server.to('POST /api/deleteAccount')).toHaveLength(1));
    const [request] = server.to('POST /api/deleteAccount');
    expect(request?.body).toMatchObject({ current_password: 'monsoon-7', google_token: null });
  });

  it('confirms with a fresh Google sign-in when no password is typed', async () => {
    // Set before the click on "yes", as the sign-in starts from there. Its token, google-access,
    // is what the request must carry when the password entry is empty.
    installPlatformServices({ googleSignIn: new FakeGoogleSignIn(fakeGoogleAccount()) });
    server.on('POST /api/deleteAccount', { json: { status: false, message: 'no' } });
    await openDialog();
    fireEvent.click(dialog().getByRole('button', { name: 'yes' }));
    await waitFor(() => expect(server.to('POST /api/deleteAccount')).toHaveLength(1));
    const [request] = server.to('POST /api/deleteAccount');
    expect(request?.body).toMatchObject({ current_password: null, google_token: 'google-access' });
  });

  it('stays up after a refusal, with the account kept', async () => {
    server.on('POST /api/deleteAccount', { json: { status: false, message: 'no' } });
    const page = await openDialog();
    fireEvent.click(dialog().getByRole('button', { name: 'yes' }));
    await waitFor(() => expect(server.to('POST /api/deleteAccount')).toHaveLength(1));
    // The request alone does not show that the refusal has been dealt with. Once the loading layer
    // is gone too, a dialog that is still there has stayed on purpose.
    await waitFor(() => expect(layerShown(page)).toBe(false));
    expect(dialog().getByText('confirm_delete_account')).toBeTruthy();
    expect(currentUser.value.name).toBe('Ada');
    expect(store.entries.has(PrefKeys.currentUser)).toBe(true);
  });

  it('after a deletion leaves the auth screen as the only screen, as a guest', async () => {
    server.on('POST /api/deleteAccount', { json: { status: true, message: 'deleted' } });
    await openDialog();
    fireEvent.click(dialog().getByRole('button', { name: 'yes' }));
    // Allows five seconds instead of the library's default of one, since deletion, closing the
    // dialog and the change of route all have to finish first.
    await waitFor(
      () => expect(screen.getByTestId('stand-in').textContent).toBe('route /AuthPage argument -'),
      { timeout: 5000 },
    );
    expect(currentUser.value).toEqual(new Users());
    expect(store.entries.has(PrefKeys.currentUser)).toBe(false);
    // The signed-in flag was stored by the setup as well, and has to go together with the account.
    expect(store.entries.has(PrefKeys.isUserLoggedIn)).toBe(false);
    expect(document.querySelector('ion-alert.qm-delete-dialog')).toBeNull();
    // Nothing lies under it any more.
    await waitFor(() =>
      expect(document.querySelectorAll('ion-router-outlet > .ion-page')).toHaveLength(1),
    );
  });
});
