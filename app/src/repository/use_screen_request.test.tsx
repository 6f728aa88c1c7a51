/*
 * Renders the request hook without a real screen or server and checks which answers, failures and
 * guarded calls still reach the screen's handlers. A test gets a mutable presence object, the
 * rendered hook and two spy handlers from the setup function, sends a promise it holds itself, and
 * settles that promise at the moment it wants to examine. Settling happens inside an awaited act
 * so that the hook's promise callbacks have run before the assertions. The console spy is shared,
 * because failures are expected there even when no handler is called.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useScreenRequest, type ScreenPresence } from './use_screen_request';

/** A request whose answer the test gives when it chooses. */
function heldRequest<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return; the exclamation marks tell the type checker so.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { request: () => promise, answer, fail };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function setUp() {
  // A plain object stands where a screen would pass its ref. The hook reads it on delivery, so a
  // change made after rendering still counts.
  const presence = { current: { closed: false, covered: false } as ScreenPresence };
  const view = renderHook(() => useScreenRequest(presence));
  const onAnswer = vi.fn();
  const onFailure = vi.fn();
  return { presence, view, onAnswer, onFailure };
}

describe('useScreenRequest', () => {
  it('hands the answer to an open screen', async () => {
    const { view, onAnswer, onFailure } = setUp();
    const held = heldRequest<string>();
    view.result.current.send(held.request, { what: 'story list', onAnswer, onFailure });
    expect(onAnswer).not.toHaveBeenCalled();
    await act(async () => held.answer('stories'));
    expect(onAnswer).toHaveBeenCalledWith('stories');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('writes a failure to the console and hands its reason to the screen', async () => {
    const { view, onAnswer, onFailure } = setUp();
    const held = heldRequest<string>();
    view.result.current.send(held.request, { what: 'search', onAnswer, onFailure });
    await act(async () => held.fail(new Error('fetch failed')));
    // The line joins the handler's name for the request with the bare error message; the screen
    // gets that same reason without the prefix.
    expect(log).toHaveBeenCalledWith('search failed: fetch failed');
    expect(onFailure).toHaveBeenCalledWith('fetch failed');
    expect(onAnswer).not.toHaveBeenCalled();
  });

  type Setup = ReturnType<typeof setUp>;
  const closeByPresence = (setup: Setup) => {
    // The hook stays mounted here, so this case depends on the presence check alone.
    setup.presence.current.closed = true;
  };
  // Presence stays open here, so this case depends on the effect cleanup that clears the hook's
  // mounted flag.
  const unmount = (setup: Setup) => setup.view.unmount();

  it.each([
    ['the screen has closed', closeByPresence],
    ['the screen has unmounted', unmount],
  ])(
    'drops the answer and the failure once %s, and still logs the failure',
    async (_case, close) => {
      const setup = setUp();
      const { view, onAnswer, onFailure } = setup;
      const answered = heldRequest<string>();
      const failing = heldRequest<string>();
      const { send } = view.result.current;
      send(answered.request, { what: 'blog list', onAnswer, onFailure });
      send(failing.request, { what: 'category list', onAnswer, onFailure });
      // Both requests are already in flight at this point; closing does not cancel them, it is
      // noticed when they settle.
      close(setup);
      await act(async () => {
        answered.answer('late');
        failing.fail(new Error('late failure'));
      });
      expect(onAnswer).not.toHaveBeenCalled();
      expect(onFailure).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('category list failed: late failure');
    },
  );

  it('drops only the answer whose drop function was called', async () => {
    const { view, onAnswer } = setUp();
    const first = heldRequest<string>();
    const second = heldRequest<string>();
    const dropFirst = view.result.current.send(first.request, { what: 'first', onAnswer });
    view.result.current.send(second.request, { what: 'second', onAnswer });
    dropFirst();
    await act(async () => {
      first.answer('dropped');
      second.answer('kept');
    });
    // The wanted flag belongs to a single send call, so dropping the first request leaves the
    // second one deliverable.
    expect(onAnswer.mock.calls).toEqual([['kept']]);
  });

  it('whileOpen passes calls on until the screen closes', () => {
    const { presence, view } = setUp();
    const setLoading = vi.fn();
    const guarded = view.result.current.whileOpen(setLoading);
    guarded(true);
    presence.current.closed = true;
    guarded(false);
    // A loading flag switched off after closing is swallowed too, so the spy has seen just the
    // true.
    expect(setLoading.mock.calls).toEqual([[true]]);
  });

  it('keeps one value across renders, so effects that depend on it run once', () => {
    const { view } = setUp();
    const first = view.result.current;
    view.rerender();
    // The returned object is memoised on the presence object, and setUp passes the same one on
    // both renders. A new object per render would rerun effects that list it as a dependency.
    expect(view.result.current).toBe(first);
  });
});
