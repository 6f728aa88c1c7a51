import { useEffect, type ReactElement } from 'react';
import { IonRouterOutlet } from '@ionic/react';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';

import { attachNavigator, routeArgument } from './helpers/navigation';
import { Blog } from './models/blog_category';
import { ENews } from './models/e_news';
import { AdsPage } from './pages/ads_page';
import { AuthPage } from './pages/auth';
import { Enews } from './pages/e_news';
import { LiveNews } from './pages/live_news';
import { ShowNewsPaper } from './pages/show_news_paper';
import { CategoryPostPage } from './pages/category_post_page';
import { ExampleHomePage } from './pages/example_home_page';
import { HomeClonePage } from './pages/home_clone_page';
import { HomePage } from './pages/home_page';
import { LanguageSelection } from './pages/language_selection';
import { LatestPage } from './pages/latest_page';
import { LoadSwipePage } from './pages/load_swipe_page';
import { ReadBlog } from './pages/read_blog';
import { SavedPage } from './pages/saved_page';
import { SearchPage } from './pages/search_page';
import { SplashScreen } from './pages/splash_screen';
import { isSwipeablePageArgument, SwipeablePage } from './pages/SwipeablePage';
import { UserProfile } from './pages/user_profile';

/** A screen opened with an argument of the wrong type. */
export class RouteArgumentError extends TypeError {
  override readonly name = 'RouteArgumentError';
}

function expectArgument<T>(
  name: string,
  argument: unknown,
  accepts: (value: unknown) => value is T,
): T | undefined {
  if (argument === undefined || argument === null) return undefined;
  if (!accepts(argument)) throw new RouteArgumentError(`${name} was opened with a wrong argument`);
  return argument;
}

const isBlog = (value: unknown): value is Blog => value instanceof Blog;
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isENews = (value: unknown): value is ENews => value instanceof ENews;

/** The named routes, in the order they are compared. */
export const routeTable: ReadonlyArray<readonly [string, (argument: unknown) => ReactElement]> = [
  ['/SplashScreen', () => <SplashScreen />],
  ['/LanguageSelection', (argument) => <LanguageSelection flag={argument} />],
  ['/MainPage', () => <HomePage />],
  ['/HomeClonePage', () => <HomeClonePage />],
  ['/ReadBlog', (argument) => <ReadBlog blog={expectArgument('/ReadBlog', argument, isBlog)} />],
  ['/AuthPage', () => <AuthPage />],
  ['/LoadSwipePage', () => <LoadSwipePage />],
  [
    '/UserProfile',
    (argument) => <UserProfile flag={expectArgument('/UserProfile', argument, isBoolean)} />,
  ],
  ['/SearchPage', () => <SearchPage />],
  ['/LatestPage', () => <LatestPage />],
  ['/SavedPage', () => <SavedPage />],
  [
    '/CategoryPostPage',
    (argument) => (
      <CategoryPostPage categoryId={expectArgument('/CategoryPostPage', argument, isInteger)} />
    ),
  ],
  [
    '/ReadBlogSwipe',
    (argument) => <ExampleHomePage blog={expectArgument('/ReadBlogSwipe', argument, isBlog)} />,
  ],
  ['/Ads', () => <AdsPage />],
  ['/ENews', () => <Enews />],
  [
    '/ShowNewsPaper',
    (argument) => <ShowNewsPaper eNews={expectArgument('/ShowNewsPaper', argument, isENews)} />,
  ],
  ['/LiveNews', () => <LiveNews />],
  [
    '/SwipeablePage',
    (argument) => (
      <SwipeablePage
        argument={expectArgument('/SwipeablePage', argument, isSwipeablePageArgument)}
      />
    ),
  ],
];

/** Turns a route name and its argument into a screen; any other name opens the auth screen. */
export function generateRoute(name: string | undefined, argument?: unknown): ReactElement {
  console.log(`screen name ${name}`);
  const row = routeTable.find(([routeName]) => routeName === name);
  return row ? row[1](argument) : <AuthPage />;
}

function NamedScreen({ name }: { name: string | undefined }) {
  const location = useLocation();
  return generateRoute(name, routeArgument(location.state));
}

/** Lets modules without a view navigate through the router. */
function NavigatorBridge() {
  const navigate = useNavigate();
  useEffect(() => {
    attachNavigator(
      (path, { replace, state }) => navigate(path, { replace, state }),
      () => navigate(-1),
    );
  }, [navigate]);
  return null;
}

export function AppRoutes() {
  return (
    <>
      <NavigatorBridge />
      <IonRouterOutlet>
        {routeTable.map(([name]) => (
          <Route key={name} path={name} caseSensitive element={<NamedScreen name={name} />} />
        ))}
        <Route path="/" element={<Navigate to="/SplashScreen" replace />} />
        <Route path="*" element={<NamedScreen name={undefined} />} />
      </IonRouterOutlet>
    </>
  );
}
