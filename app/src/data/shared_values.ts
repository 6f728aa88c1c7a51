import { Observable } from '../helpers/observable';
import { AppModel } from '../models/app_model';
import type { Language } from '../models/language';
import { Messages } from '../models/messages';
import { Users } from '../models/user';
import { BlogListHolder } from './blog_list_holder';

/** The signed-in user, or a blank record for a guest. */
export const currentUser = new Observable<Users>(new Users());

/** The language chosen for texts and content; absent until chosen or restored. */
export const languageCode = new Observable<Language | undefined>(undefined);

/** The UI texts in the chosen language. */
export const allMessages = new Observable<Messages>(new Messages());

/** The languages the server offers, replaced as a whole: the language choice shows the latest. */
export const allLanguages = new Observable<Language[]>([]);

/** Font size of story text in the reader. */
export const defaultFontSize = new Observable<number>(16);

/** Theme state. */
export const appThemeModel = new Observable<AppModel>(new AppModel());

export const blogListHolder = new BlogListHolder();

/** A screen treats the user as signed in when the user has a name. */
export function isSignedIn(user: Users = currentUser.value): boolean {
  return user.name !== undefined;
}

/**
 * Assigns a copy of the current user with `changes`, so every subscriber hears it.
 * Changing a field in place would notify nobody. Assigns nothing when no field differs.
 */
export function updateCurrentUser(changes: Partial<Users>): void {
  const user = currentUser.value;
  const differs = (Object.keys(changes) as (keyof Users)[]).some(
    (key) => !Object.is(user[key], changes[key]),
  );
  if (differs) currentUser.value = Object.assign(new Users(), user, changes);
}
