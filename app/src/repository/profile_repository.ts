import { currentUser } from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { Users } from '../models/user';
import { platformServices } from '../platform/platform_services';
import type { PickedImage } from '../platform/image_picker';
import { api } from './endpoints';
import { dataOf, isJsonObject, isSuccess, messageOf } from './envelope';
import type { ApiAnswer } from './http_client';
import { noProof } from './owner_proof';
import type { OwnerProof } from './owner_proof';
import { getCurrentUser, removeStoredUser, showSuccessToast, showToast } from './user_repository';

/** Shown when the picture could not be sent or its answer could not be read. */
export const uploadFailedText = 'The picture could not be uploaded. Please try again.';
/** Shown when the gallery could not be opened. */
export const pickerFailedText = 'The gallery could not be opened.';
/** Shown when signing out everywhere got no answer. */
export const signOutEverywhereFailedText =
  'Signing out on every device did not work. Please try again.';
/** Shown when the deletion got no answer. */
export const deleteFailedText = 'The account could not be deleted. Please try again.';

/** How long the app waits after a deletion before it leaves for the auth screen. */
export const deletionPauseMs = 2000;

/** What the profile flows need from the screen that runs them. */
export interface ProfileScreen {
  setLoading(loading: boolean): void;
  /** Clears the whole screen history and opens the auth screen as its only screen. */
  openAuthAsOnlyScreen(): void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The file part goes out as plain bytes, whatever the picker called it. */
function asOctetStream(picture: PickedImage): Blob {
  return new Blob([picture.blob], { type: 'application/octet-stream' });
}

/**
 * The user record of an upload answer, or undefined when the answer holds
 * none for the signed-in account. The token is the session's own and stays.
 */
function uploadedUser(body: unknown): Users | undefined {
  const data = dataOf(body);
  if (!isJsonObject(data)) return undefined;
  const user = Users.fromJSON(data);
  const previous = currentUser.value;
  // A record that failed to decode comes back with an empty id.
  if (user.id === '' || (previous.id !== undefined && user.id !== previous.id)) return undefined;
  if (!user.apiToken) user.apiToken = previous.apiToken;
  user.isPageHome = false;
  return user;
}

/**
 * Picks one gallery picture and uploads it as the profile picture. The new
 * record is held in memory only; the stored user keeps the previous picture.
 */
export async function changeProfilePicture(screen: ProfileScreen): Promise<void> {
  let picture: PickedImage | undefined;
  try {
    picture = await platformServices().imagePicker.pickFromGallery();
  } catch (error) {
    console.log(`image picker failed ${describeError(error)}`);
    showToast(pickerFailedText);
    return;
  }
  if (picture === undefined) return;

  screen.setLoading(true);
  let answer: ApiAnswer;
  try {
    answer = await api.updateProfilePicture(
      currentUser.value.id,
      asOctetStream(picture),
      picture.fileName,
    );
  } catch (error) {
    console.log(`picture upload failed ${describeError(error)}`);
    screen.setLoading(false);
    showToast(uploadFailedText);
    return;
  }

  try {
    await getCurrentUser();
  } catch (error) {
    console.log(`user restore failed ${describeError(error)}`);
  }
  const user = uploadedUser(answer.body);
  if (user !== undefined) currentUser.value = user;
  screen.setLoading(false);
  const message = messageOf(answer.body);
  if (message === undefined) return;
  if (user !== undefined) showSuccessToast(message, 'bottom');
  else showToast(message);
}

/**
 * Deletes the signed-in account. On success the device forgets the user and
 * the auth screen becomes the only screen; otherwise nothing changes.
 * Resolves true when the account was deleted.
 */
export async function deleteAccount(
  screen: ProfileScreen,
  wait: (ms: number) => Promise<void> = pause,
  proof: OwnerProof = noProof,
): Promise<boolean> {
  screen.setLoading(true);
  let deleted: boolean;
  try {
    const answer = await api.deleteAccount({ id: currentUser.value.id, ...proof });
    deleted = isSuccess(answer.body);
    // A refusal (the current password missing or wrong) says why.
    const message = messageOf(answer.body);
    if (!deleted && message !== undefined) showToast(message);
  } catch (error) {
    console.log(`account deletion failed ${describeError(error)}`);
    screen.setLoading(false);
    showToast(deleteFailedText);
    return false;
  }
  screen.setLoading(false);
  if (!deleted) return false;
  try {
    await removeStoredUser();
  } catch (error) {
    // The account is gone on the server; the device must not keep acting for it.
    console.log(`forgetting the user failed ${describeError(error)}`);
  }
  await wait(deletionPauseMs);
  currentUser.value = new Users();
  screen.openAuthAsOnlyScreen();
  return true;
}

/**
 * Ends every sign-in of the account, this device's too, then signs out here. When the server
 * did not confirm it nothing changes on the device, so that the user can try again.
 * Resolves true when the account was signed out everywhere.
 */
export async function signOutEverywhere(screen: ProfileScreen): Promise<boolean> {
  screen.setLoading(true);
  let done: boolean;
  try {
    const answer = await api.logoutAll();
    done = isSuccess(answer.body);
  } catch (error) {
    console.log(`sign-out everywhere failed ${describeError(error)}`);
    done = false;
  }
  screen.setLoading(false);
  if (!done) {
    showToast(signOutEverywhereFailedText);
    return false;
  }
  try {
    await removeStoredUser();
  } catch (error) {
    console.log(`forgetting the user failed ${describeError(error)}`);
  }
  currentUser.value = new Users();
  screen.openAuthAsOnlyScreen();
  return true;
}
