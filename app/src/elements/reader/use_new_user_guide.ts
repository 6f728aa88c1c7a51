import { useEffect } from 'react';

import { currentUser, updateCurrentUser } from '../../data/shared_values';
import { useObservable } from '../../helpers/use_observable';

/**
 * The first-use guide over the reader: shown while the current user is new,
 * gone once tapped. A user whose flag is absent is no new user.
 */
export function useNewUserGuide(): { showsGuide: boolean; closeGuide: () => void } {
  const user = useObservable(currentUser);

  useEffect(() => {
    const { isNewUser } = currentUser.value;
    if (isNewUser === null || isNewUser === undefined) updateCurrentUser({ isNewUser: false });
  }, []);

  return {
    showsGuide: user.isNewUser === true,
    closeGuide: () => updateCurrentUser({ isNewUser: false }),
  };
}
