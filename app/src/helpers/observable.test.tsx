/*
 * Checks that an observable calls its subscribers on a real change and that the hook turns those
 * calls into renders. Identity decides what counts as a change, so altering a record in place
 * needs an explicit notify.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { Observable } from './observable';
import { useObservable } from './use_observable';

describe('Observable', () => {
  it('notifies only when a different value is assigned', () => {
    const count = new Observable(16);
    const listener = vi.fn();
    count.subscribe(listener);
    // Assigning the held value again must stay silent; only 17 reaches the listener, once.
    count.value = 16;
    expect(listener).not.toHaveBeenCalled();
    count.value = 17;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('compares records by identity, so a new equal record notifies', () => {
    const holder = new Observable({ name: 'a' });
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.value = { name: 'a' };
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops notifying after unsubscribe', () => {
    const flag = new Observable(false);
    const listener = vi.fn();
    const unsubscribe = flag.subscribe(listener);
    unsubscribe();
    flag.value = true;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useObservable', () => {
  function Name({ source }: { source: Observable<{ name: string }> }) {
    return <p>{useObservable(source).name}</p>;
  }

  it('re-renders on assignment and on an explicit notify after an in-place change', () => {
    const user = new Observable({ name: 'first' });
    render(<Name source={user} />);
    expect(screen.getByText('first')).toBeDefined();

    // Wrapping the change in act applies the render before the text is read.
    act(() => {
      user.value = { name: 'second' };
    });
    expect(screen.getByText('second')).toBeDefined();

    act(() => {
      user.value.name = 'changed in place';
      // The record is still the same object, so without this call the component would keep showing
      // 'second'.
      user.notify();
    });
    expect(screen.getByText('changed in place')).toBeDefined();
  });
});
