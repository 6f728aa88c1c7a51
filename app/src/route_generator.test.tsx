/*
 * Checks three things: which screen a route name leads to, how a lazily fetched screen fails and
 * recovers, and what a wrong argument shows. The first group calls generateRoute directly and
 * inspects the returned element without rendering it. The others render inside ScreenLoadBoundary,
 * since the boundary is what turns a thrown ScreenLoadError or RouteArgumentError into a message.
 * The console is mocked in most tests and languageCode is shared with the code under test, so both
 * are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Blog } from './models/blog_category';
import { AuthPage } from './pages/auth';
import { CategoryPostPage } from './pages/category_post_page';
import { ExampleHomePage } from './pages/example_home_page';
import { HomePage } from './pages/home_page';
import { LanguageSelection } from './pages/language_selection';
import { ReadBlog } from './pages/read_blog';
import { SplashScreen } from './pages/splash_screen';
import { UserProfile } from './pages/user_profile';
import { Component, Suspense, type ReactElement, type ReactNode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';

import { languageCode } from './data/shared_values';
import { attachNavigator } from './helpers/navigation';
import { Language } from './models/language';

import {
  generateRoute,
  lazyScreen,
  RouteArgumentError,
  ScreenLoadBoundary,
  screenLoadFailedText,
  screenOpenFailedText,
  screenRetryDelay,
} from './route_generator';

/** The screen an element shows, once the code of a screen that loads on first use is there. */
async function screenOf(element: ReactElement): Promise<unknown> {
  // Lazy screens are wrapper components, so comparing element.type with the real page would fail;
  // their load() resolves to the page itself. SplashScreen is imported directly and has no load,
  // so its type is already the page.
  const type = element.type as { load?: () => Promise<unknown> };
  return typeof type.load === 'function' ? type.load() : type;
}

// languageCode is module state: a language left set by one test would change the texts that the
// next one looks for.
afterEach(() => {
  vi.restoreAllMocks();
  languageCode.value = undefined;
});

describe('generateRoute', () => {
  // A name that equals no row falls back to the auth screen. A different case, a trailing slash, a
  // mere prefix, an empty name and undefined all count as no match.
  it.each([
    ['/SplashScreen', SplashScreen],
    ['/MainPage', HomePage],
    ['/AuthPage', AuthPage],
    ['/mainpage', AuthPage],
    ['/MainPage/', AuthPage],
    ['/Main', AuthPage],
    ['', AuthPage],
    [undefined, AuthPage],
  ])('opens %s with its screen, matching the whole name exactly', async (name, screen) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await screenOf(generateRoute(name))).toBe(screen);
  });

  it('writes the name it was asked for to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This name matches no row, yet it is logged as it came, because the log line is written
    // before the lookup.
    generateRoute('/mainpage');
    expect(log).toHaveBeenCalledWith('screen name /mainpage');
  });

  // Unlike the other routes with an argument, this one passes it on without expectArgument, so
  // even the string 'yes' reaches the flag prop.
  it.each([
    ['no argument', undefined, undefined],
    ['false', false, false],
    ['an unchecked value', 'yes', 'yes'],
  ])('hands /LanguageSelection %s unchanged', async (_case, argument, flag) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/LanguageSelection', argument);
    expect(await screenOf(page)).toBe(LanguageSelection);
    expect((page.props as { flag?: unknown }).flag).toBe(flag);
  });

  it('opens /CategoryPostPage for the category it is given', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/CategoryPostPage', 3);
    expect(await screenOf(page)).toBe(CategoryPostPage);
    expect((page.props as { categoryId?: number }).categoryId).toBe(3);
  });

  // The check runs while the element is built, so the error is thrown synchronously, before any
  // screen code is fetched. 3.5 is a number but fails Number.isInteger, and { id: 1 } is no
  // instance of Blog. Undefined and null would not throw; they become undefined.
  it.each([
    ['/CategoryPostPage', '3'],
    ['/CategoryPostPage', 3.5],
    ['/UserProfile', 'true'],
    ['/ReadBlog', { id: 1 }],
    ['/ReadBlogSwipe', 12],
  ])('refuses to build %s with %o', (name, argument) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => generateRoute(name, argument)).toThrow(RouteArgumentError);
  });

  it.each([
    ['/ReadBlog', ReadBlog, 'blog', new Blog()],
    ['/ReadBlogSwipe', ExampleHomePage, 'blog', new Blog()],
    ['/UserProfile', UserProfile, 'flag', true],
  ])('hands %s its argument of the right type', async (name, screen, prop, argument) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute(name, argument);
    expect(await screenOf(page)).toBe(screen);
    // toBe compares identity, so a Blog must arrive as the same object and not as a copy.
    expect((page.props as Record<string, unknown>)[prop]).toBe(argument);
  });

  it('ignores an argument given to a route that takes none', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/MainPage', 'unused');
    expect(await screenOf(page)).toBe(HomePage);
    expect(page.props).toEqual({});
  });
});

describe('screens fetched on first use', () => {
  it('says so when the code cannot be fetched, and shows the screen on a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The loader reads this on each call, so flipping it later makes the next fetch succeed
    // without a new screen.
    let online = false;
    const Screen = lazyScreen(async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return function Loaded({ title }: { title: string }) {
        return <p>{title}</p>;
      };
    });
    // The async act waits for the rejected fetch to settle and for the boundary to render its
    // message.
    await act(async () => {
      render(
        <ScreenLoadBoundary>
          <Suspense fallback={null}>
            <Screen title="Harbour news" />
          </Suspense>
        </ScreenLoadBoundary>,
      );
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(screenLoadFailedText);
    online = true;
    // The click drops the kept failure before the children render again. Without that step the
    // same rejected promise would be reused and the message would come straight back.
    await act(async () => {
      fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    });
    await screen.findByText('Harbour news');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks once per try while offline, again after a growing wait, and at once when the network is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the two functions behind the retry wait are faked, so the test decides when that wait
    // ends while promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let online = false;
      let fetches = 0;
      const Screen = lazyScreen(async () => {
        fetches += 1;
        if (!online) throw new TypeError('Failed to fetch dynamically imported module');
        return function Loaded() {
          return <p>Harbour news</p>;
        };
      });
      await act(async () => {
        render(
          <ScreenLoadBoundary>
            <Suspense fallback={null}>
              <Screen />
            </Suspense>
          </ScreenLoadBoundary>,
        );
      });
      // Advancing by 0 lets pending promise callbacks and the renders they cause run, without
      // bringing the retry any nearer.
      const flush = () =>
        act(async () => {
          await vi.advanceTimersByTimeAsync(0);
        });
      await flush();
      expect(screen.getByRole('alert').textContent).toContain(screenLoadFailedText);
      // Many renders, one fetch: a failure is kept until the next try.
      await flush();
      expect(fetches).toBe(1);
      // The first wait is 1000 ms: after 999 ms there is still one fetch, and the one millisecond
      // more below fires the timer.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(screenRetryDelay(1) - 1);
      });
      expect(fetches).toBe(1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      await flush();
      expect(screen.getByRole('alert')).toBeTruthy();
      expect(fetches).toBe(2);
      // The second failure has started a wait of 2000 ms. The clock does not move again, so the
      // third fetch can come only from the online event.
      online = true;
      await act(async () => {
        window.dispatchEvent(new Event('online'));
      });
      await flush();
      expect(screen.getByText('Harbour news')).toBeTruthy();
      expect(fetches).toBe(3);
    } finally {
      // Kept in finally so that a failed expectation cannot leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  // The wait is 1000 ms doubled for each failure after the first: 4 failures give 1000 * 2^3 =
  // 8000. For 9 the formula gives 256000, which the cap cuts to 30000.
  it.each([
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [9, 30_000],
  ])('waits after %i failures %i ms before trying again', (failures, wait) => {
    expect(screenRetryDelay(failures)).toBe(wait);
  });

  it('lets any other error of a screen go on up', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The load succeeds and the component it yields throws when rendered, so the error is not a
    // ScreenLoadError and the boundary throws it again from its own render.
    const Broken = lazyScreen(async () => () => {
      throw new RangeError('broken screen');
    });
    const caught: unknown[] = [];
    // Stands in for whatever lies above the boundary: it records the error it receives and then
    // swaps its children for a marker text.
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      override componentDidCatch(error: unknown) {
        caught.push(error);
        this.setState({ failed: true });
      }
      override render() {
        return this.state.failed ? <p>outer</p> : this.props.children;
      }
    }
    await act(async () => {
      render(
        <Outer>
          <ScreenLoadBoundary>
            <Suspense fallback={null}>
              <Broken />
            </Suspense>
          </ScreenLoadBoundary>
        </Outer>,
      );
    });
    await screen.findByText('outer');
    expect(caught[0]).toBeInstanceOf(RangeError);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a screen opened with a wrong argument', () => {
  /** The pager opened with `false` for its argument; its failure message. */
  async function openWithWrongArgument(): Promise<HTMLElement> {
    // The route is generated inside a component so that the error is thrown during rendering,
    // below the boundary. Called directly in the JSX, it would throw in the test function before
    // React was involved.
    function WrongArgument() {
      return generateRoute('/SwipeablePage', false);
    }
    await act(async () => {
      render(
        <ScreenLoadBoundary>
          <Suspense fallback={null}>
            <WrongArgument />
          </Suspense>
        </ScreenLoadBoundary>,
      );
    });
    return screen.findByRole('alert');
  }

  it('says so instead of a white page, and its button goes home', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const opened: string[] = [];
    // Each navigation is recorded as text, so the exact list expected below proves a single
    // replacement, with no push and no step back.
    attachNavigator(
      (path, { replace }) => opened.push(`${replace ? 'replace' : 'push'} ${path}`),
      () => opened.push('back'),
    );
    const alert = await openWithWrongArgument();
    expect(alert.textContent).toContain(screenOpenFailedText);
    fireEvent.click(within(alert).getByRole('button', { name: 'Go to home' }));
    expect(opened).toEqual(['replace /MainPage']);
  });

  it.each([
    ['hi', 'यह स्क्रीन खुल नहीं सकी।', 'होम पर जाएँ'],
    ['ta', 'இந்தத் திரையைத் திறக்க முடியவில்லை.', 'முகப்புக்குச் செல்'],
  ])('says so in the reader’s language, %s', async (code, text, action) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set before rendering, because the message takes its texts from the current language.
    languageCode.value = new Language(code, code);
    const alert = await openWithWrongArgument();
    expect(alert.textContent).toContain(text);
    expect(within(alert).getByRole('button').textContent).toBe(action);
  });
});
