import {
  allLanguages,
  allMessages,
  currentUser,
  languageCode,
  updateCurrentUser,
} from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import { Users } from '../models/user';
import type { GoogleAccount } from '../platform/google_sign_in';
import { platformServices } from '../platform/platform_services';
import { api } from './endpoints';
import { dataOf, decodeList, isJsonObject, isSuccess, messageOf } from './envelope';
import type { ApiAnswer } from './http_client';
import { noProof } from './owner_proof';
import type { OwnerProof } from './owner_proof';

/** What an acceptable e-mail address looks like, matched in full. */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** How long a toast stays up. */
export const toastDurationMs = 5000;

let emailData: string | undefined;

/** A new process starts with none. */
export function resetEmailDataForTests(): void {
  emailData = undefined;
}

/** The error toast: short, at the top, white on red. An empty text shows nothing. */
export function showToast(text: string): void {
  console.log(text);
  if (text === '') return;
  void platformServices().overlays.toast({
    message: text,
    kind: 'error',
    position: 'top',
    duration: toastDurationMs,
  });
}

/** White on green; the profile update shows it at the bottom, the sent code at the top. */
export function showSuccessToast(text: string, position: 'top' | 'bottom' = 'bottom'): void {
  console.log(text);
  if (text === '') return;
  void platformServices().overlays.toast({
    message: text,
    kind: 'success',
    position,
    duration: toastDurationMs,
  });
}

/** The answer as a console line: status and message only, never the account data. */
function logAnswer(what: string, answer: ApiAnswer): void {
  const message = messageOf(answer.body);
  console.log(
    `${what} answered ${answer.statusCode} ${isSuccess(answer.body) ? 'ok' : 'refused'}` +
      (message === undefined ? '' : `: ${message}`),
  );
}

function tokenOf(data: unknown): string | undefined {
  if (!isJsonObject(data)) return undefined;
  const token = data.api_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function withoutToken(data: unknown): unknown {
  if (!isJsonObject(data) || !Object.hasOwn(data, 'api_token')) return data;
  const stored = { ...data };
  delete stored.api_token;
  return stored;
}

/** The same account answering again without its token keeps the one it has. */
function keepToken(user: Users, previous: Users): Users {
  if (!user.apiToken && previous.apiToken && user.id === previous.id) {
    user.apiToken = previous.apiToken;
  }
  return user;
}

function reportBackgroundFailure(error: unknown): void {
  console.log(`storing the user failed ${describeError(error)}`);
}

/**
 * Stores the "data" of an account answer as the signed-in user and publishes
 * it. The token goes to the secure store; "current_user" is kept without it.
 */
export async function setCurrentUser(body: unknown): Promise<void> {
  const data = dataOf(body);
  if (data === undefined || data === null) return;
  const { prefs } = await SharedPreferencesUtils.getInstance();
  void prefs.setBool(PrefKeys.isUserLoggedIn, true).catch(reportBackgroundFailure);
  const token = tokenOf(data);
  if (token !== undefined) await platformServices().secureTokens.write(token);
  await prefs.setString(PrefKeys.currentUser, JSON.stringify(withoutToken(data)));
  const user = Users.fromJSON(JSON.parse(prefs.getString(PrefKeys.currentUser) ?? 'null'));
  if (token !== undefined) user.apiToken = token;
  currentUser.value = keepToken(user, currentUser.value);
}

function startSetCurrentUser(body: unknown): void {
  void setCurrentUser(body).catch(reportBackgroundFailure);
}

/**
 * Restores the stored user at start-up, with its token from the secure store.
 * A user already in memory is kept and marked as not restored.
 */
export async function getCurrentUser(): Promise<Users> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  if (currentUser.value.id === undefined && prefs.containsKey(PrefKeys.currentUser)) {
    const stored: unknown = JSON.parse(prefs.getString(PrefKeys.currentUser) ?? 'null');
    const user = Users.fromJSON(stored);
    const secure = platformServices().secureTokens;
    const legacyToken = tokenOf(stored);
    if (legacyToken !== undefined) {
      // A record written with its token inside: move the secret out of the preferences.
      await secure.write(legacyToken);
      await prefs.setString(PrefKeys.currentUser, JSON.stringify(withoutToken(stored)));
    }
    try {
      user.apiToken = (await secure.read()) ?? legacyToken;
    } catch (error) {
      console.log(`the stored token could not be read ${describeError(error)}`);
      user.apiToken = legacyToken;
    }
    user.auth = true;
    currentUser.value = user;
  } else {
    updateCurrentUser({ auth: false });
  }
  return currentUser.value;
}

/** Forgets the signed-in user on this device: the record, the flag and the token. */
/**
 * Ends this device's sign-in on the server; rejects when the server did not confirm it. The
 * caller forgets the user on the device either way.
 */
export async function logout(): Promise<void> {
  const answer = await api.logout();
  logAnswer('logout', answer);
  if (!isSuccess(answer.body)) throw new Error(messageOf(answer.body) ?? 'logout refused');
}

export async function removeStoredUser(): Promise<void> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  await prefs.remove(PrefKeys.currentUser);
  await prefs.remove(PrefKeys.isUserLoggedIn);
  await platformServices().secureTokens.remove();
}

/** After a sign-in the language of the account becomes the selected one, if offered. */
function matchLanguage(user: Users): void {
  if (user.langCode === undefined) return;
  for (const language of allLanguages.value) {
    if (language.langCode === user.langCode) languageCode.value = language;
  }
}

function decodedUser(body: unknown): Users {
  return Users.fromJSON(dataOf(body));
}

/** Publishes the user of a successful sign-in or registration. */
function publishSignedIn(body: unknown): Users {
  startSetCurrentUser(body);
  const user = decodedUser(body);
  user.isPageHome = true;
  currentUser.value = user;
  return user;
}

export async function login(user: Users): Promise<Users | undefined> {
  if (!emailPattern.test(user.email ?? '')) {
    showToast(allMessages.value.emailNotExist ?? '');
    return undefined;
  }
  let answer: ApiAnswer;
  try {
    answer = await api.login({ email: user.email, password: user.password });
  } catch (error) {
    console.log(`login error ${describeError(error)}`);
    throw error;
  }
  logAnswer('login', answer);
  if (isSuccess(answer.body)) {
    const signedIn = publishSignedIn(answer.body);
    const data = dataOf(answer.body);
    const id = isJsonObject(data) ? data.id : undefined;
    signedIn.id = id === undefined || id === null ? 'null' : String(id);
    matchLanguage(signedIn);
    return signedIn;
  }
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

export async function register(user: Users): Promise<Users | undefined> {
  if (!emailPattern.test(user.email ?? '')) return undefined;
  let answer: ApiAnswer;
  try {
    answer = await api.register({
      email: user.email,
      name: user.name,
      id: currentUser.value.id,
      phone: user.phone,
      password: user.password,
    });
  } catch (error) {
    console.log(`register error ${describeError(error)}`);
    throw error;
  }
  logAnswer('register', answer);
  if (isSuccess(answer.body)) return publishSignedIn(answer.body);
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

export async function googleLogin(account: GoogleAccount): Promise<Users | undefined> {
  const { accessToken } = await account.authentication();
  const deviceToken = await platformServices()
    .pushMessaging.getAPNSToken()
    .catch(() => undefined);
  const answer = await api.socialMediaLogin({
    email: account.email,
    name: account.displayName,
    image: account.photoUrl,
    google_token: accessToken,
    device_token: deviceToken,
    login_from: 'google',
  });
  logAnswer('google login', answer);
  if (isSuccess(answer.body)) {
    const signedIn = publishSignedIn(answer.body);
    matchLanguage(signedIn);
    return signedIn;
  }
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

/** Publishes a refreshed record of the signed-in account. */
function publishRefreshed(body: unknown): Users {
  startSetCurrentUser(body);
  const user = keepToken(decodedUser(body), currentUser.value);
  currentUser.value = user;
  return user;
}

export async function getProfile(): Promise<Users | undefined> {
  const answer = await api.getProfile({ id: currentUser.value.id });
  logAnswer('profile', answer);
  return isSuccess(answer.body) ? publishRefreshed(answer.body) : undefined;
}

/** Saves the profile form; a new address or password goes with the owner's proof. */
export async function update(user: Users, proof: OwnerProof = noProof): Promise<Users | undefined> {
  const answer = await api.updateProfile({
    email: user.email,
    name: user.name,
    id: currentUser.value.id,
    phone: user.phone,
    password: user.password,
    ...proof,
  });
  logAnswer('profile update', answer);
  if (isSuccess(answer.body)) {
    showSuccessToast(allMessages.value.profileUpdatedSuccessfully ?? '', 'bottom');
    return publishRefreshed(answer.body);
  }
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

export async function updateLanguage(): Promise<Users | undefined> {
  const selected = languageCode.value;
  if (selected === undefined) throw new Error('No language is selected');
  const user = currentUser.value;
  const answer = await api.updateLanguage({
    'lang-code': selected.langCode,
    email: user.email,
    name: user.name,
    id: user.id,
    phone: user.phone,
  });
  logAnswer('language update', answer);
  if (isSuccess(answer.body)) return publishRefreshed(answer.body);
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

export async function updateToken(user: Users): Promise<void> {
  await api.updateToken({ id: currentUser.value.id, device_token: user.deviceToken });
}

export async function forgetPassword(user: Users): Promise<Users | undefined> {
  const answer = await api.forgotPassword({ email: user.email });
  logAnswer('forgot password', answer);
  if (!isSuccess(answer.body)) return undefined;
  const sent = decodedUser(answer.body);
  emailData = JSON.stringify(answer.body);
  return sent;
}

/**
 * Checks the entries and asks the server to set the new password. A code
 * that came back with the forgot-password answer is compared here; when the
 * server keeps it to itself, the server judges the code.
 */
export async function resetPassword(user: Users, email: string): Promise<true | undefined> {
  if (emailData === undefined) throw new Error('No code was requested');
  const data = dataOf(JSON.parse(emailData));
  const sent = Users.fromJSON(data);
  const sentCode = sent.otp ?? '';
  const messages = allMessages.value;
  if (sentCode !== '' && user.otp !== sentCode) {
    showToast(messages.invalidOtpEntered ?? '');
    return undefined;
  }
  if (user.password !== user.confirmPassword) {
    showToast(messages.passwordAndConfirmPasswordShouldBeSame ?? '');
    return undefined;
  }
  const hasId = isJsonObject(data) && data.id !== undefined && data.id !== null;
  const answer = await api.resetPassword({
    id: hasId ? sent.id : null,
    otp: user.otp,
    email,
    cpassword: user.confirmPassword,
    password: user.password,
  });
  logAnswer('reset password', answer);
  if (isSuccess(answer.body)) return true;
  showToast(messageOf(answer.body) ?? '');
  return undefined;
}

/** The languages the server offers; a refusal is an empty list. */
export async function getAllLanguages(): Promise<Language[]> {
  let answer: ApiAnswer;
  try {
    answer = await api.languageList();
  } catch (error) {
    console.log(`server error ${describeError(error)}`);
    throw error;
  }
  console.log(`response ${JSON.stringify(answer.body)}`);
  if (!isSuccess(answer.body)) return [];
  return decodeList(dataOf(answer.body), (json) => Language.fromJson(json), 'language list');
}

/** The UI texts in the selected language; a refusal shows the server's message. */
export async function getLocalText(): Promise<Messages | undefined> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  const selected = languageCode.value;
  console.log(
    `languageCode.value ${selected === undefined ? 'null' : JSON.stringify(selected.toJson())}`,
  );
  let answer: ApiAnswer;
  try {
    answer = await api.keysList(selected?.langCode);
  } catch (error) {
    console.log(`server error ${describeError(error)}`);
    throw error;
  }
  console.log(`response ${JSON.stringify(answer.body)}`);
  if (!isSuccess(answer.body)) {
    showToast(messageOf(answer.body) ?? '');
    return undefined;
  }
  const data = dataOf(answer.body);
  void prefs
    .setString(PrefKeys.localData, JSON.stringify(data ?? null))
    .catch(reportBackgroundFailure);
  return Messages.fromJson(data);
}

/** The UI texts of one language, for a page that shows them without choosing it: kept nowhere. */
export async function getTextsIn(langCode: string | undefined): Promise<Messages | undefined> {
  const answer = await api.keysList(langCode);
  return isSuccess(answer.body) ? Messages.fromJson(dataOf(answer.body)) : undefined;
}
