// Shared state as a fresh start of the reader leaves it, for reader tests.
import { allMessages, blogListHolder, currentUser, languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { Messages, messageKeys } from '../models/messages';
import { Users } from '../models/user';

/** Every UI text set to its own key, so a test can find a text by its key. */
export function messagesByKey(): Messages {
  const table: Record<string, string> = {};
  for (const key of messageKeys) table[key] = key;
  return Messages.fromJson(table);
}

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
  allMessages.value = messagesByKey();
  blogListHolder.clearList();
}
