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
import { generateRoute, RouteArgumentError } from './route_generator';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('generateRoute', () => {
  it.each([
    ['/SplashScreen', SplashScreen],
    ['/MainPage', HomePage],
    ['/AuthPage', AuthPage],
    ['/mainpage', AuthPage],
    ['/MainPage/', AuthPage],
    ['/Main', AuthPage],
    ['', AuthPage],
    [undefined, AuthPage],
  ])('opens %s with its screen, matching the whole name exactly', (name, screen) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(generateRoute(name).type).toBe(screen);
  });

  it('writes the name it was asked for to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    generateRoute('/mainpage');
    expect(log).toHaveBeenCalledWith('screen name /mainpage');
  });

  it.each([
    ['no argument', undefined, undefined],
    ['false', false, false],
    ['an unchecked value', 'yes', 'yes'],
  ])('hands /LanguageSelection %s unchanged', (_case, argument, flag) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/LanguageSelection', argument);
    expect(page.type).toBe(LanguageSelection);
    expect((page.props as { flag?: unknown }).flag).toBe(flag);
  });

  it('opens /CategoryPostPage for the category it is given', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/CategoryPostPage', 3);
    expect(page.type).toBe(CategoryPostPage);
    expect((page.props as { categoryId?: number }).categoryId).toBe(3);
  });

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
  ])('hands %s its argument of the right type', (name, screen, prop, argument) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute(name, argument);
    expect(page.type).toBe(screen);
    expect((page.props as Record<string, unknown>)[prop]).toBe(argument);
  });

  it('ignores an argument given to a route that takes none', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = generateRoute('/MainPage', 'unused');
    expect(page.type).toBe(HomePage);
    expect(page.props).toEqual({});
  });
});
