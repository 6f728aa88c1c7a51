import { Observable } from '../helpers/observable';
import { bool, DecodeError, expectJsonObject, member } from './codec';
import { Users } from './user';

export interface AppModelMap {
  isDarkModeEnabled: boolean | null;
  isUserLoggedIn: boolean | null;
  currentUser: Users | null;
}

/** Theme state. A change replaces the whole model, so each field is its own observable. */
export class AppModel {
  readonly isDarkModeEnabled: Observable<boolean | null>;
  readonly isUserLoggedIn: Observable<boolean | null>;
  /** Not the signed-in user; that one is the shared `currentUser`. */
  readonly currentUser: Observable<Users | null>;

  constructor(
    isDarkModeEnabled: boolean | null = false,
    isUserLoggedIn: boolean | null = false,
    currentUser: Users | null = new Users(),
  ) {
    this.isDarkModeEnabled = new Observable(isDarkModeEnabled);
    this.isUserLoggedIn = new Observable(isUserLoggedIn);
    this.currentUser = new Observable(currentUser);
  }

  /** A missing key gives null; a value of another type throws `DecodeError`. */
  static fromMap(map: unknown): AppModel {
    const object = expectJsonObject(map);
    const currentUser = member(object, 'currentUser') ?? null;
    if (currentUser !== null && !(currentUser instanceof Users)) {
      throw new DecodeError('currentUser', 'expected a Users record or null');
    }
    return new AppModel(
      bool.decode(member(object, 'isDarkModeEnabled'), 'isDarkModeEnabled') ?? null,
      bool.decode(member(object, 'isUserLoggedIn'), 'isUserLoggedIn') ?? null,
      currentUser,
    );
  }

  toMap(): AppModelMap {
    return {
      isDarkModeEnabled: this.isDarkModeEnabled.value,
      isUserLoggedIn: this.isUserLoggedIn.value,
      currentUser: this.currentUser.value,
    };
  }
}
