/*
 * Exercises the preferences handle together with two users of shared state, the font size loader
 * and the blog list holder. The preference tests write through one handle, then reopen the same
 * store with `restart` to see what reached it, apart from the in-memory copy. The font size value
 * lives at module level and outlasts a single test, so tests assign it before relying on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { blogListHolder, defaultFontSize } from '../data/shared_values';
import { BlogListHolder } from '../data/blog_list_holder';
import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { freshPreferences, restart } from '../test/app_state';
import { getCurrentFontSize } from '../data/font_size';
import { PrefKeys, SharedPreferencesUtils } from './shared_pref_utils';

describe('SharedPreferencesUtils', () => {
  beforeEach(() => {
    // A test further down leaves 22 in this shared value.
    defaultFontSize.value = 16;
  });

  it('is one instance per process', async () => {
    await freshPreferences();
    // Both calls run before the store has been read. The first saves its promise synchronously, so
    // the second receives that same promise.
    const [a, b] = await Promise.all([
      SharedPreferencesUtils.getInstance(),
      SharedPreferencesUtils.getInstance(),
    ]);
    expect(a).toBe(b);
  });

  it('shows a write at once, before the store has finished writing', async () => {
    const { store, handle } = await freshPreferences();
    // Replaced by the promise's own resolver once the mocked write runs, which happens
    // synchronously inside `setString`.
    let finishWrite: () => void = () => {};
    vi.spyOn(store, 'write').mockImplementation(
      () => new Promise<void>((resolve) => (finishWrite = resolve)),
    );
    // Not awaited here: the promise stays pending until `finishWrite` is called, so awaiting now
    // would hang.
    const writing = handle.prefs.setString(PrefKeys.currentUser, '{"id":1}');
    expect(handle.prefs.getString(PrefKeys.currentUser)).toBe('{"id":1}');
    finishWrite();
    await writing;
  });

  it('keeps text, boolean and integer values apart across a restart', async () => {
    const { store, handle } = await freshPreferences();
    await handle.prefs.setString(PrefKeys.localData, '{"skip":"Skip"}');
    await handle.prefs.setBool(PrefKeys.isUserLoggedIn, true);
    await handle.prefs.setInt(PrefKeys.fontSize, 20);

    const { prefs } = await restart(store);
    expect(prefs.getString(PrefKeys.localData)).toBe('{"skip":"Skip"}');
    expect(prefs.getBool(PrefKeys.isUserLoggedIn)).toBe(true);
    expect(prefs.getInt(PrefKeys.fontSize)).toBe(20);
    // The stored flag comes back as a boolean, and the typed getters throw on another kind instead
    // of converting it.
    expect(() => prefs.getString(PrefKeys.isUserLoggedIn)).toThrow(TypeError);
  });

  it('removes a key from memory and from the store', async () => {
    const { store, handle } = await freshPreferences();
    await handle.prefs.setBool(PrefKeys.isUserLoggedIn, true);
    await handle.prefs.remove(PrefKeys.isUserLoggedIn);
    expect(handle.prefs.containsKey(PrefKeys.isUserLoggedIn)).toBe(false);
    expect((await restart(store)).prefs.containsKey(PrefKeys.isUserLoggedIn)).toBe(false);
  });
});

describe('getCurrentFontSize', () => {
  it('keeps 16 without notifying when nothing is stored', async () => {
    await freshPreferences();
    // Assigned before subscribing, so this reset cannot count as a notification.
    defaultFontSize.value = 16;
    const listener = vi.fn();
    const unsubscribe = defaultFontSize.subscribe(listener);
    await getCurrentFontSize();
    unsubscribe();
    expect(defaultFontSize.value).toBe(16);
    expect(listener).not.toHaveBeenCalled();
  });

  it('honours a size stored by an earlier run', async () => {
    await freshPreferences({ fontSize: '22' });
    await getCurrentFontSize();
    expect(defaultFontSize.value).toBe(22);
  });
});

describe('BlogListHolder', () => {
  it('holds the given list itself, so later additions show through getList', () => {
    const holder = new BlogListHolder();
    const list = [Blog.fromJson(storyJson({ id: 1 }))];
    holder.clearList();
    holder.setList(list);
    list.push(Blog.fromJson(storyJson({ id: 2 })));
    expect(holder.getList().map((blog) => blog.id)).toEqual([1, 2]);
  });

  it('starts empty and clears to a new empty list', () => {
    expect(blogListHolder.getList()).toEqual([]);
    const holder = new BlogListHolder();
    const list = [Blog.fromJson(storyJson({ id: 3 }))];
    holder.setList(list);
    holder.clearList();
    expect(holder.getList()).toEqual([]);
    // Clearing must swap in another array; emptying the held one would also empty the caller's
    // list.
    expect(list).toHaveLength(1);
  });
});
