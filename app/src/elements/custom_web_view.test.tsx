/*
 * Tests the in-app web page and the two browser objects against fake platform services. Each test
 * starts with a fresh reader and an empty list of console lines, which a spy fills. Frame loads
 * are fired by hand, so a test decides how many pages have loaded, and links, toasts and tabs are
 * read back from the fakes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { freshReader, type ReaderFakes } from '../test/reader_kit';
import {
  CustomWebView,
  frameLoadPatienceMs,
  MyChromeSafariBrowser,
  MyInAppBrowser,
} from './custom_web_view';

let fakes: ReaderFakes;
let lines: string[];

beforeEach(() => {
  fakes = freshReader();
  lines = [];
  // Each console call becomes one entry with its arguments joined by spaces, so whole logs can be
  // compared in order.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  // Undoes the fake timers of one test and the console spy, so neither reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openWebView(url: string) {
  const onClose = vi.fn();
  render(<CustomWebView url={url} onClose={onClose} />);
  return { onClose, menu: () => fireEvent.click(screen.getByRole('button', { name: 'More' })) };
}

describe('CustomWebView', () => {
  it('shows only the host of an address with a path and query, over the page itself', () => {
    openWebView('https://news.example:8443/world/story?id=7#top');
    expect(screen.getByRole('dialog', { name: 'news.example' })).toBeTruthy();
    const frame = screen.getByTitle('news.example');
    expect(frame.getAttribute('src')).toBe('https://news.example:8443/world/story?id=7#top');
    // A substring check, so it also rules out the variant allow-top-navigation-by-user-activation.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });

  it('copies the address it was opened with, not the page it has moved to', async () => {
    const { menu } = openWebView('https://news.example/first');
    const frame = screen.getByTitle('news.example');
    fireEvent.load(frame);
    // The first load is the opened page itself; a second one counts as a move to another page.
    fireEvent.load(frame);
    menu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy Link' }));
    // Copying is asynchronous, so the result has to be waited for.
    await waitFor(() => expect(fakes.webPages.copied).toEqual(['https://news.example/first']));
    expect(fakes.overlays.toasts.map((toast) => toast.message)).toEqual(['Url Copied']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens the address in the browser from the menu', async () => {
    const { menu } = openWebView('https://news.example/first');
    menu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open in browser' }));
    await waitFor(() => expect(fakes.webPages.external).toEqual(['https://news.example/first']));
  });

  it('does nothing on back and forward before the page has loaded or moved', () => {
    const { menu } = openWebView('https://news.example/first');
    const frame = screen.getByTitle<HTMLIFrameElement>('news.example');
    menu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Back' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Forward' }));
    // The first load marks the page as loaded but leaves the depth at 0, so Back still returns
    // early.
    fireEvent.load(frame);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Back' }));
    expect(frame.getAttribute('src')).toBe('https://news.example/first');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closes with its back arrow and with Escape', () => {
    const { onClose } = openWebView('https://news.example/first');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // The mock does not unmount the view, so both ways of closing can be tried on the same one.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each(['not an address', 'javascript:alert(1)', 'ftp://files.example/a'])(
    'shows %j as text instead of loading it',
    (url) => {
      openWebView(url);
      // The frame is the element looked for by its title, so no title at all means that nothing
      // was loaded.
      expect(screen.queryByTitle(/./)).toBeNull();
      expect(screen.getByRole('status').textContent).toContain(url);
      // Opening outside is offered for web addresses alone, and these are refused from the first
      // render.
      expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
    },
  );

  it('offers the browser when the page has not loaded in time', () => {
    // Has to come before rendering, or the view would start its timer on the real clock.
    vi.useFakeTimers();
    openWebView('https://refuses.example/');
    expect(screen.queryByRole('status')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(frameLoadPatienceMs);
    });
    expect(screen.getByRole('status').textContent).toContain('https://refuses.example/');
    // Exactly one such button may exist by now: the notice with its own button goes away when the
    // refusal appears.
    expect(screen.getByRole('button', { name: 'Open in browser' })).toBeTruthy();
  });
});

describe('the browser objects', () => {
  it('log the custom tab opening, loading and closing', async () => {
    fakes.webPages.hasBrowserTab = true;
    const browser = new MyChromeSafariBrowser();
    browser.addMenuItem({ id: 1, label: 'Custom item menu 1' });
    // Not awaited yet, because the promise lasts until the tab is closed below.
    const closed = browser.open('https://search.example/');
    expect(fakes.webPages.tabs).toEqual(['https://search.example/']);
    // The fake reports opening and closing by itself, but the load event has to be raised by hand.
    browser.onCompletedInitialLoad();
    fakes.webPages.closeTab?.();
    await closed;
    expect(lines).toEqual([
      'ChromeSafari browser opened',
      'ChromeSafari browser initial load completed',
      'ChromeSafari browser closed',
    ]);
    // Entries stay in the object's own list; open does not pass them to the platform.
    expect(browser.menuItems.map((item) => item.label)).toEqual(['Custom item menu 1']);
  });

  it('log the in-app browser exit between two empty lines each side', async () => {
    fakes.webPages.hasBrowserTab = true;
    const closed = new MyInAppBrowser().open('https://search.example/');
    fakes.webPages.closeTab?.();
    await closed;
    // There is no line for opening, since this browser passes a handler for closing alone.
    expect(lines).toEqual(['\n\nBrowser closed!\n\n']);
  });
});
