/*
 * Checks that `updateCurrentUser` notifies subscribers once when a field differs and not at all
 * otherwise, and that it replaces the record instead of changing it. The table drives the function
 * directly with a mock listener; the last test follows the same notification through
 * `useObservable` into a rendered component. Both start from a signed-in user marked as at home,
 * set again before each test because the observables are shared by the whole module.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useObservable } from '../helpers/use_observable';
import { Users } from '../models/user';
import { openScreen, resetSharedState, signedInUser } from '../test/screen_kit';
import { currentUser, updateCurrentUser } from './shared_values';

/** A subscriber whose output depends on the flag the screens set. */
function HomeMark() {
  const user = useObservable(currentUser);
  return <p data-testid="home-mark">{user.isPageHome ? 'home' : 'away'}</p>;
}

beforeEach(() => {
  resetSharedState(signedInUser({ isPageHome: true }));
});

describe('updateCurrentUser', () => {
  it.each([
    ['a changed field', { isPageHome: false }, 1],
    ['a new field', { isNewUser: false }, 1],
    ['the same values', { isPageHome: true, name: 'Ada' }, 0],
    ['no field', {}, 0],
  ] as const)('with %s notifies %d time(s)', (_case, changes, notifications) => {
    const before = currentUser.value;
    const listener = vi.fn();
    currentUser.subscribe(listener);
    updateCurrentUser(changes);
    expect(listener).toHaveBeenCalledTimes(notifications);
    expect(currentUser.value).toMatchObject({ ...before, ...changes });
    // `toMatchObject` compares fields, so a plain object would pass it; this check makes sure the
    // copy is still a `Users`.
    expect(currentUser.value instanceof Users).toBe(true);
    // The record others hold is never changed under them.
    expect(before.isPageHome).toBe(true);
    expect(before.isNewUser).toBeUndefined();
  });

  it('redraws a subscribed component when a screen marks the user away from home', async () => {
    render(<HomeMark />);
    expect(screen.getByTestId('home-mark').textContent).toBe('home');
    await openScreen('/SearchPage');
    await waitFor(() => expect(screen.getByTestId('home-mark').textContent).toBe('away'));
    act(() => updateCurrentUser({ isPageHome: true }));
    expect(screen.getByTestId('home-mark').textContent).toBe('home');
  });
});
