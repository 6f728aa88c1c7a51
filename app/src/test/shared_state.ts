// Shared state as a fresh start of the reader leaves it, for reader tests.
import { allMessages, blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { textsByKey } from './texts';

export function signedInUser(overrides: Partial<Users> = {}): Users {
  return Object.assign(new Users(), {
    id: '42',
    name: 'Ada',
    email: 'ada@example.com',
    phone: '5550100',
    apiToken: 'token-42',
    ...overrides,
  });
}

/** Shared state as a fresh start leaves it, with the texts and English selected. */
export function resetSharedState(user: Users = new Users()): void {
  currentUser.value = user;
  languageCode.value = new Language('English', 'en');
  allMessages.value = textsByKey();
  blogListHolder.clearList();
}
