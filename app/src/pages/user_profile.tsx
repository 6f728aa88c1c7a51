/*
 * Shows the user's account as a form and offers to save it, change the picture, sign out
 * everywhere or delete the account. Each form entry keeps its own text and hands it over through a
 * save callback registered on the controller's form key, so submitting only has to call the
 * controller. The other actions go to repository functions, which get a small screen object for
 * the loading layer and the move to the auth screen. The screen observes the shared user and texts
 * and renders again when they change.
 */
import { useEffect, useId, useReducer, useRef, useState, type HTMLInputTypeAttribute } from 'react';
import { IonAlert, IonContent, IonModal, useIonRouter, type AlertInput } from '@ionic/react';
import { mdiEye, mdiEyeOff } from '@mdi/js';

import userImage from '../assets/img/user.png';
import vellumLogo from '../assets/img/vellum.png';
import { appMainColorCss } from '../appColors';
import { drawerHistory } from '../controllers/drawer_controller';
import { plainScreenHandle, UserController } from '../controllers/user_controller';
import { allMessages, currentUser, isSignedIn, updateCurrentUser } from '../data/shared_values';
import { DrawerPage } from '../elements/drawer_page';
import {
  LoadingLayer,
  photoAddress,
  ScreenAppBar,
  uiText,
  UserAvatar,
} from '../elements/screen_app_bar';
import { useScreenPresence } from '../elements/screen_lifecycle';
import { pop, pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { MessageKey } from '../models/messages';
import type { Users } from '../models/user';
import { ownerProof } from '../repository/owner_proof';
import {
  changeProfilePicture,
  deleteAccount,
  signOutEverywhere,
  type ProfileScreen,
} from '../repository/profile_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import { getCurrentUser } from '../repository/user_repository';
import './user_profile.css';

/**
 * These names are used as keys twice: to read the shared user for the first value and to write the
 * controller's user on save. Both objects must have them.
 */
type ProfileField = 'name' | 'email' | 'phone' | 'password';

interface FieldRow {
  field: ProfileField;
  /**
   * A key into the texts, not the text itself, and it can differ from the field: phone is labelled
   * with mobile.
   */
  label: MessageKey;
  type: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'numeric';
  autoComplete: string;
}

/**
 * The order of the rows is the order on screen.
 */
const fieldRows: FieldRow[] = [
  { field: 'name', label: 'name', type: 'text', inputMode: 'text', autoComplete: 'name' },
  { field: 'email', label: 'email', type: 'email', inputMode: 'email', autoComplete: 'email' },
  { field: 'phone', label: 'mobile', type: 'tel', inputMode: 'numeric', autoComplete: 'tel' },
  { field: 'password', label: 'password', type: 'password', autoComplete: 'new-password' },
];

function initialValue(user: Users, field: ProfileField): string {
  // The password is never shown; an empty one is sent as typed.
  if (field === 'password') return '';
  // A missing value becomes an empty string, so React controls the input from the first render.
  // With undefined it would start as an uncontrolled one.
  return user[field] ?? '';
}

function SvgIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** One form entry, registered with the form key so the controller can save it. */
function ProfileEntry({
  row,
  controller,
  initial,
  onToggleHidden,
  onValue,
}: {
  row: FieldRow;
  controller: UserController;
  initial: string;
  onToggleHidden: () => void;
  onValue: (field: ProfileField, value: string) => void;
}) {
  const messages = useObservable(allMessages);
  // The initial value counts only when the entry is mounted, so a later change of the shared user
  // does not overwrite what is being typed. For another account the form gets a new key, the
  // user's id, which mounts the entries afresh.
  const [value, setValue] = useState(initial);
  // The save callback is registered once per controller and field, so it would go on seeing the
  // text of the render that registered it. The ref gives it the text of the latest one.
  const latest = useRef(value);
  const id = useId();
  useEffect(() => {
    latest.current = value;
  }, [value]);
  // What register returns becomes the cleanup of the effect, so it runs when the entry goes away
  // or is registered anew.
  useEffect(
    () =>
      controller.updateFormKey.register({
        // No entry holds back a save, not even an empty one.
        validate: () => true,
        save: () => {
          // The controller's user is written here, on save, and not on each keystroke.
          controller.user[row.field] = latest.current;
        },
      }),
    [controller, row.field],
  );
  const label = uiText(messages, row.label);
  const isPassword = row.field === 'password';
  // The flag sits on the controller, outside React's state, so this is only worked out again when
  // the parent redraws.
  const hidden = isPassword && controller.hidePassword;
  return (
    <div className="qm-profile-entry">
      <label htmlFor={id}>{label}</label>
      <div className="qm-profile-entry__box">
        <input
          id={id}
          type={isPassword ? (hidden ? 'password' : 'text') : row.type}
          inputMode={row.inputMode}
          autoComplete={row.autoComplete}
          placeholder={label}
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            // The parent is told as well, because it has to compare the address and the password
            // with the account while the user types.
            onValue(row.field, event.target.value);
          }}
        />
        {isPassword ? (
          <button
            type="button"
            className="qm-icon-button"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            aria-pressed={!hidden}
            onClick={onToggleHidden}
          >
            <SvgIcon path={hidden ? mdiEye : mdiEyeOff} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Fixed wording instead of keys into the texts. The exported names let the tests look for the same
 * words.
 */
export const currentPasswordLabel = 'Current password';
export const currentPasswordHint =
  'Needed to change your e-mail address or password. Signed up with Google? Leave it empty and confirm with Google.';
export const deletePasswordHint =
  'Enter your current password. Signed up with Google? Leave it empty and confirm with Google.';
export const signOutEverywhereText = 'Sign out everywhere';

// One array for the dialog's whole life: a new one would empty what was typed.
const deleteDialogInputs: AlertInput[] = [
  {
    name: 'current_password',
    type: 'password',
    placeholder: currentPasswordLabel,
    attributes: { autocomplete: 'current-password', 'aria-label': currentPasswordLabel },
  },
];

/** The current password, asked for once the form changes the address or the password. */
function CurrentPasswordEntry({ controller }: { controller: UserController }) {
  // Starts from the controller's value, because this entry comes and goes as the form changes
  // while the controller stays for the life of the screen.
  const [value, setValue] = useState(controller.currentPassword);
  const id = useId();
  const hintId = useId();
  return (
    <div className="qm-profile-entry">
      <label htmlFor={id}>{currentPasswordLabel}</label>
      <div className="qm-profile-entry__box">
        <input
          id={id}
          type="password"
          autoComplete="current-password"
          placeholder={currentPasswordLabel}
          aria-describedby={hintId}
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            // Unlike the other entries, this one writes to the controller on each change and
            // registers nothing on the form key.
            controller.currentPassword = event.target.value;
          }}
        />
      </div>
      <p id={hintId} className="qm-profile-entry__hint">
        {currentPasswordHint}
      </p>
    </div>
  );
}

export function UserProfile({ flag }: { flag?: boolean }) {
  const messages = useObservable(allMessages);
  const user = useObservable(currentUser);
  // Changes to the controller's plain fields do not render anything by themselves; counting up
  // here does. The function stays the same between renders, so the controller can keep it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The function form creates one controller for the life of the screen. A new one on each render
  // would lose the registered entries and the typed current password.
  const [controller] = useState(() => new UserController(redraw));
  const [loading, setLoading] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [pictureOpen, setPictureOpen] = useState(false);
  // What the form's address and password entries hold, to know when to ask for the current one.
  const [typed, setTyped] = useState<{ email?: string; password?: string }>({});
  // A ref and not state, since a second press can come before the next render and must already see
  // the new value.
  const deleting = useRef(false);
  const requests = useScreenRequest(useScreenPresence());
  const ionRouter = useIonRouter();
  const text = (key: MessageKey) => uiText(messages, key);

  useEffect(() => {
    updateCurrentUser({ isPageHome: false });
    // A failed restore is only logged; the screen goes on with the user it already shows.
    void getCurrentUser().catch((error: unknown) => {
      console.log(`user restore failed ${String(error)}`);
    });
    return () => controller.detach();
  }, [controller]);

  // What the repository functions may do to this screen, so that they need neither its state nor
  // the router.
  const screen: ProfileScreen = {
    setLoading: requests.whileOpen(setLoading),
    openAuthAsOnlyScreen: () => {
      // The dialog does not close by itself after "yes", so it has to be closed before the screen
      // is left.
      setDeleteDialogOpen(false);
      ionRouter.navigateRoot('/AuthPage');
      // The browser's back button must not lead under the auth screen either.
      drawerHistory.raiseFloor();
    },
  };

  const runDeletion = (currentPassword: string) => {
    // The dialog stays open during a deletion, so "yes" can be pressed again. That press must not
    // send a second request.
    if (deleting.current) return;
    deleting.current = true;
    // The proof comes first, and the deletion is sent only if there is one. Typed text serves as
    // the current password; an empty string leads to a Google sign-in instead.
    void ownerProof(currentPassword)
      .then((proof) => deleteAccount(screen, undefined, proof))
      .finally(() => {
        // Released after success and failure alike, so that "yes" works again in a dialog that
        // stayed up after a refusal.
        deleting.current = false;
      });
  };

  const changesCredentials =
    (typed.email !== undefined && typed.email !== (user.email ?? '')) ||
    (typed.password !== undefined && typed.password !== '');

  // Without a usable photo this has no value, and the large view falls back to the bundled
  // picture.
  const photo = photoAddress(user.photo);
  // The tag of the shared-element transition from the avatar that opened the screen.
  const heroTag = flag === true ? 'photo' : '';

  return (
    <DrawerPage onDrawerToggled={redraw}>
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={vellumLogo}
            logoWidth={0.25}
            showSearch={isSignedIn(user)}
            onOpenDrawer={openDrawer}
            onBack={pop}
            onSearch={() => pushNamed('/SearchPage')}
            inert={loading}
          />
          <IonContent className="qm-story-screen__content" inert={loading}>
            <div className="qm-profile">
              <h1 className="qm-profile__name">{user.name ?? ''}</h1>
              <div className="qm-profile__band" style={{ background: appMainColorCss }}>
                <button
                  type="button"
                  className="qm-profile__photo-button"
                  data-hero={heroTag}
                  aria-label="Show the profile picture"
                  onClick={() => setPictureOpen(true)}
                >
                  <UserAvatar photo={user.photo} className="qm-profile__photo" />
                </button>
              </div>
              <button
                type="button"
                className="qm-profile__edit"
                onClick={() => void changeProfilePicture(screen)}
              >
                {text('eDIT')}
              </button>
              <form
                className="qm-profile__form"
                key={user.id ?? 'guest'}
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load the page anew.
                  event.preventDefault();
                  void controller.profile(plainScreenHandle());
                }}
              >
                {fieldRows.map((row) => (
                  <ProfileEntry
                    key={row.field}
                    row={row}
                    controller={controller}
                    initial={initialValue(user, row.field)}
                    onToggleHidden={() => {
                      // The change and the redraw belong together: without the second, the input
                      // and the eye button would keep their old look.
                      controller.hidePassword = !controller.hidePassword;
                      redraw();
                    }}
                    onValue={(field, value) => {
                      // Only these two fields decide whether the current password is needed, so
                      // the name and the phone are not recorded.
                      if (field === 'email' || field === 'password') {
                        // Merges into the latest record, so typing a password does not forget an
                        // address changed before it.
                        setTyped((before) => ({ ...before, [field]: value }));
                      }
                    }}
                  />
                ))}
                {changesCredentials ? <CurrentPasswordEntry controller={controller} /> : null}
                <button type="submit" className="qm-profile__update">
                  {text('update_profile')}
                </button>
              </form>
              <button
                type="button"
                className="qm-profile__sign-out-everywhere"
                onClick={() => void signOutEverywhere(screen)}
              >
                {signOutEverywhereText}
              </button>
              <button
                type="button"
                className="qm-profile__delete"
                onClick={() => setDeleteDialogOpen(true)}
              >
                {text('delete Account')}
              </button>
            </div>
          </IonContent>
          <LoadingLayer active={loading} />
          <IonAlert
            isOpen={deleteDialogOpen}
            cssClass="qm-delete-dialog"
            header={text('delete Account')}
            subHeader={deletePasswordHint}
            message={text('confirm_delete_account')}
            inputs={deleteDialogInputs}
            backdropDismiss={false}
            onDidDismiss={() => setDeleteDialogOpen(false)}
            buttons={[
              { text: text('no') || 'No', role: 'cancel' },
              {
                text: text('yes') || 'Yes',
                // The dialog stays up while the deletion runs, and after a refusal.
                handler: (values: { current_password?: string } | undefined) => {
                  // An alert without values, or without this one, counts as an empty password,
                  // which is the way to confirm with Google.
                  runDeletion(values?.current_password ?? '');
                  // Returning false tells the alert not to dismiss itself. The cancel button has
                  // no handler and closes it as usual.
                  return false;
                },
              },
            ]}
          />
          <IonModal
            isOpen={pictureOpen}
            className="qm-picture-view"
            onDidDismiss={() => setPictureOpen(false)}
          >
            <div className="qm-picture-view__body">
              <img className="qm-picture-view__image" src={photo ?? userImage} alt="" />
              <button
                type="button"
                className="qm-picture-view__close"
                onClick={() => setPictureOpen(false)}
              >
                Close
              </button>
            </div>
          </IonModal>
        </>
      )}
    </DrawerPage>
  );
}
