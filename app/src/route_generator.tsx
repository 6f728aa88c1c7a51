import {
  Component,
  Suspense,
  use,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  IonContent,
  IonPage,
  IonRouterOutlet,
  useIonRouter,
  useIonViewDidLeave,
} from '@ionic/react';
import { Navigate, Route, useLocation, useNavigate, useNavigationType } from 'react-router-dom';

import {
  askedStory,
  listenForNotificationTaps,
  openStoryById,
  readyForStory,
  storyIdOfPath,
} from './controllers/story_link_controller';
import {
  controlNameIn,
  controlNameNow,
  useControlNames,
  type ControlName,
} from './elements/control_names';
import { showToast } from './repository/user_repository';
import { useObservable } from './helpers/use_observable';
import {
  attachNavigator,
  navigationShown,
  pushReplacementNamed,
  routeArgument,
} from './helpers/navigation';
import { PrefKeys, SharedPreferencesUtils } from './helpers/shared_pref_utils';
import { Blog } from './models/blog_category';
import { ENews } from './models/e_news';
import { SplashFailure, SplashScreen } from './pages/splash_screen';
import { isSwipeablePageArgument } from './helpers/swipeable_page_argument';

/** A screen whose code is fetched the first time it is shown; `load` yields the screen itself. */
export type LazyScreen<P> = ComponentType<P> & {
  load(): Promise<ComponentType<P>>;
  /** Lets the next render or `load` fetch the code again after a failure. */
  forgetFailure(): void;
};

const lazyScreens: LazyScreen<never>[] = [];

/** The code of a screen could not be fetched. */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed fetch is kept until a retry is asked for: a render that fetched anew each time
  // would suspend again at once and ask the network in a tight loop.
  const once = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
      },
    ));
  function Screen(props: P) {
    const Loaded = loaded ?? use(once());
    return <Loaded {...props} />;
  }
  const forgetFailure = () => {
    if (loaded === undefined) loading = undefined;
  };
  const screen = Object.assign(Screen, { load: once, forgetFailure });
  lazyScreens.push(screen as LazyScreen<never>);
  return screen;
}

/** Every screen whose code failed to arrive fetches it again on its next render. */
export function forgetFailedScreenLoads(): void {
  for (const screen of lazyScreens) screen.forgetFailure();
}

/** The wait before the next automatic try to fetch a screen's code, after `failures` failures. */
export function screenRetryDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30_000);
}

export const screenLoadFailedText = controlNameIn('en', 'screenNotLoaded');
export const screenOpenFailedText = controlNameIn('en', 'screenNotOpened');

interface BoundaryState {
  error: unknown;
  /** Fetches of the screen's code that failed in a row. */
  failures: number;
}

function ScreenFailure({
  text,
  action,
  onRetry,
}: {
  text: ControlName;
  action?: ControlName;
  onRetry: () => void;
}) {
  const name = useControlNames();
  return (
    <SplashFailure
      text={name(text)}
      action={action === undefined ? undefined : name(action)}
      onRetry={onRetry}
    />
  );
}

/**
 * A screen whose code could not be fetched (no network): says so at once, tries again by itself
 * with a growing wait and as soon as the network is back, and on a tap. A screen opened with a
 * wrong argument: says so, with a way home. Any other error goes on up as it would without it.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failures: 0 };
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #online = () => this.#retry();

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof ScreenLoadError)) return;
    const failures = this.state.failures + 1;
    this.setState({ failures });
    this.#stopWaiting();
    this.#timer = setTimeout(() => this.#retry(), screenRetryDelay(failures));
    window.addEventListener('online', this.#online);
  }

  override componentWillUnmount(): void {
    this.#stopWaiting();
  }

  #stopWaiting(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    window.removeEventListener('online', this.#online);
  }

  #retry(): void {
    this.#stopWaiting();
    forgetFailedScreenLoads();
    this.setState({ error: undefined });
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError) && !(error instanceof RouteArgumentError)) throw error;
    return (
      <IonPage>
        <IonContent fullscreen>
          <main className="splash">
            {error instanceof ScreenLoadError ? (
              <ScreenFailure text="screenNotLoaded" onRetry={() => this.#retry()} />
            ) : (
              <ScreenFailure
                text="screenNotOpened"
                action="goHome"
                onRetry={() => pushReplacementNamed('/MainPage')}
              />
            )}
          </main>
        </IonContent>
      </IonPage>
    );
  }
}

// Only the splash screen is in the first download; every other screen is its own chunk.
const LanguageSelection = lazyScreen(() =>
  import('./pages/language_selection').then((m) => m.LanguageSelection),
);
const HomePage = lazyScreen(() => import('./pages/home_page').then((m) => m.HomePage));
const HomeClonePage = lazyScreen(() =>
  import('./pages/home_clone_page').then((m) => m.HomeClonePage),
);
const ReadBlog = lazyScreen(() => import('./pages/read_blog').then((m) => m.ReadBlog));
const AuthPage = lazyScreen(() => import('./pages/auth').then((m) => m.AuthPage));
const LoadSwipePage = lazyScreen(() =>
  import('./pages/load_swipe_page').then((m) => m.LoadSwipePage),
);
const UserProfile = lazyScreen(() => import('./pages/user_profile').then((m) => m.UserProfile));
const SearchPage = lazyScreen(() => import('./pages/search_page').then((m) => m.SearchPage));
const LatestPage = lazyScreen(() => import('./pages/latest_page').then((m) => m.LatestPage));
const SavedPage = lazyScreen(() => import('./pages/saved_page').then((m) => m.SavedPage));
const CategoryPostPage = lazyScreen(() =>
  import('./pages/category_post_page').then((m) => m.CategoryPostPage),
);
const ExampleHomePage = lazyScreen(() =>
  import('./pages/example_home_page').then((m) => m.ExampleHomePage),
);
const AdsPage = lazyScreen(() => import('./pages/ads_page').then((m) => m.AdsPage));
const Enews = lazyScreen(() => import('./pages/e_news').then((m) => m.Enews));
const ShowNewsPaper = lazyScreen(() =>
  import('./pages/show_news_paper').then((m) => m.ShowNewsPaper),
);
const LiveNews = lazyScreen(() => import('./pages/live_news').then((m) => m.LiveNews));
const StoryPreview = lazyScreen(() => import('./pages/story_preview').then((m) => m.StoryPreview));
const SwipeablePage = lazyScreen(() =>
  import('./pages/SwipeablePage').then((m) => m.SwipeablePage),
);

/**
 * Fetches the code of the screen the splash screen will most likely lead to, while it shows: the
 * home screen for someone signed in here, the auth screen once a language was chosen, else the
 * language choice. A wrong guess costs a download, never the way.
 */
export async function prefetchNextScreen(): Promise<void> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  const next = prefs.containsKey(PrefKeys.isUserLoggedIn)
    ? HomePage
    : prefs.containsKey(PrefKeys.defaultLanguage)
      ? AuthPage
      : LanguageSelection;
  await next.load();
}

/** Runs `work` when the page is idle, or after `timeout` milliseconds at the latest. */
function whenIdle(work: () => void, timeout: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout });
  else setTimeout(work, timeout);
}

/**
 * Fetches the code of every screen, one at a time while the page is idle, from the moment the
 * first screen is: a reader who loses the network later can still open any screen. A fetch that
 * fails is forgotten, so opening that screen later asks again.
 */
export function prefetchAllScreens(): void {
  const queue = [...lazyScreens];
  const next = () => {
    const screen = queue.shift();
    if (screen === undefined) return;
    void screen.load().then(
      () => whenIdle(next, 2000),
      () => screen.forgetFailure(),
    );
  };
  whenIdle(next, 2000);
}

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
  ['/StoryPreview', () => <StoryPreview />],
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

/** Whether `name` is the location shown, for the router and the page stack both. */
function useIsShown(name: string | undefined): boolean {
  const location = useLocation();
  // Without a page stack (a bare router) the router's location is all there is.
  const stackInfo = useIonRouter().routeInfo as { pathname: string } | undefined;
  const stackPathname = stackInfo?.pathname ?? location.pathname;
  return name !== undefined && location.pathname === name && stackPathname === name;
}

/**
 * The argument of the screen a route shows. A screen under the top one stays mounted and
 * re-renders on every navigation, with the location of the screen on top: it keeps the argument
 * of the last location that was its own, never another screen's. A new visit begins once the
 * page stack has taken the location in too: a page made before that is filed under the screen
 * being left, and that screen then never hides.
 */
export function useOwnLocation(name: string | undefined): { key: string; argument: unknown } {
  const location = useLocation();
  const shown = useIsShown(name);
  const [own, setOwn] = useState(() => ({ key: location.key, state: location.state as unknown }));
  if (shown && location.key !== own.key) setOwn({ key: location.key, state: location.state });
  return { key: own.key, argument: name === undefined ? undefined : routeArgument(own.state) };
}

function RouteScreen({ name, argument }: { name: string | undefined; argument: unknown }) {
  return generateRoute(name, argument);
}

/**
 * Whether Back took this visit of the screen off the stack and it has finished leaving. The page
 * stack keeps such a page for the browser's Forward, with all it holds (an e-paper's pages, a
 * player); let go, the screen comes back as a new page when it is shown again, a new visit or
 * Forward to this one.
 */
function useLeftByBack(name: string | undefined, visitKey: string): boolean {
  const navigationType = useNavigationType();
  const lastNavigation = useRef(navigationType);
  lastNavigation.current = navigationType;
  const visit = useRef(visitKey);
  visit.current = visitKey;
  const [leftVisit, setLeftVisit] = useState<string>();
  const shown = useIsShown(name);
  useIonViewDidLeave(() => {
    if (lastNavigation.current === 'POP') setLeftVisit(visit.current);
  });
  if (leftVisit !== undefined && shown) setLeftVisit(undefined);
  return leftVisit === visitKey && !shown;
}

function NamedScreen({ name }: { name: string | undefined }) {
  const { key, argument } = useOwnLocation(name);
  if (useLeftByBack(name, key)) return null;
  // Nothing shows while a screen's code arrives: the page it replaces stays until it is there.
  // A new visit starts with no error of the last one.
  return (
    <ScreenLoadBoundary key={key}>
      <Suspense fallback={null}>
        <RouteScreen name={name} argument={argument} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/**
 * A story's own address (a notification's, a shared link's): the app starts as always, and the
 * story opens over the first screen the start leads to.
 */
function StoryLink() {
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    const id = storyIdOfPath(location.pathname);
    if (id !== undefined) askedStory.value = id;
    navigate('/SplashScreen', { replace: true });
  }, [location.pathname, navigate]);
  return null;
}

/** Opens the story a notification or an address asked for, once the app is ready for it. */
function AskedStoryOpener() {
  const location = useLocation();
  const asked = useObservable(askedStory);
  const ready = readyForStory(location.pathname);
  useEffect(() => listenForNotificationTaps(), []);
  useEffect(() => {
    if (asked === undefined || !ready) return;
    askedStory.value = undefined;
    void openStoryById(asked).then((opening) => {
      if (opening !== 'opened') showToast(controlNameNow(opening));
    });
  }, [asked, ready]);
  return null;
}

/** Lets modules without a view navigate through the router. */
export function NavigatorBridge() {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    attachNavigator(
      (path, { replace, state }) => navigate(path, { replace, state }),
      () => navigate(-1),
      true,
    );
  }, [navigate]);
  useEffect(() => {
    navigationShown();
  }, [location]);
  return null;
}

/**
 * The other screens' code, once the splash screen has led somewhere: fetched while the splash
 * waits, it would only slow the first screen on a slow network.
 */
function PrefetchAfterSplash() {
  const location = useLocation();
  const started = useRef(false);
  useEffect(() => {
    if (started.current || location.pathname === '/' || location.pathname === '/SplashScreen') {
      return;
    }
    started.current = true;
    // A moment after the first screen is up, so that its own pictures and fonts come first.
    setTimeout(prefetchAllScreens, 1000);
  }, [location]);
  return null;
}

export function AppRoutes() {
  useEffect(() => {
    // After the first screen is up: the next one's code, while the splash screen waits.
    const timer = setTimeout(() => void prefetchNextScreen().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <NavigatorBridge />
      <PrefetchAfterSplash />
      <AskedStoryOpener />
      <IonRouterOutlet>
        {routeTable.map(([name]) => (
          <Route key={name} path={name} caseSensitive element={<NamedScreen name={name} />} />
        ))}
        <Route path="/story/:id" element={<StoryLink />} />
        <Route path="/" element={<Navigate to="/SplashScreen" replace />} />
        <Route path="*" element={<NamedScreen name={undefined} />} />
      </IonRouterOutlet>
    </>
  );
}
