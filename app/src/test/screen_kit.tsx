// Renders the screens of the story lists, search, profile and alternate home
// under a real Ionic router; every other route shows a plain stand-in page
// that names the route and its argument.
import { useEffect, type ReactElement } from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation, useNavigate } from 'react-router-dom';

import { attachNavigator, pushNamed, routeArgument } from '../helpers/navigation';
import { CategoryPostPage } from '../pages/category_post_page';
import { HomeClonePage } from '../pages/home_clone_page';
import { LatestPage } from '../pages/latest_page';
import { SavedPage } from '../pages/saved_page';
import { SearchPage } from '../pages/search_page';
import { UserProfile } from '../pages/user_profile';

export { FakeServer, HeldAnswer, type Answer, type SeenRequest } from './fake_server';
export { messagesByKey, resetSharedState, signedInUser } from './shared_state';

// Without animations a page leaves the stack as soon as it is popped.
setupIonicReact({ animated: false });

/** The screens under test, opened as the route table opens them. */
const screens: Record<string, (argument: unknown) => ReactElement> = {
  '/LatestPage': () => <LatestPage />,
  '/SavedPage': () => <SavedPage />,
  '/CategoryPostPage': (argument) => (
    <CategoryPostPage categoryId={typeof argument === 'number' ? argument : undefined} />
  ),
  '/SearchPage': () => <SearchPage />,
  '/UserProfile': (argument) => (
    <UserProfile flag={typeof argument === 'boolean' ? argument : undefined} />
  ),
  '/HomeClonePage': () => <HomeClonePage />,
};

const otherRoutes = [
  '/MainPage',
  '/AuthPage',
  '/ReadBlog',
  '/SwipeablePage',
  '/ENews',
  '/LiveNews',
  '/LanguageSelection',
];

/** Every stand-in page shown, with the argument it was opened with, in order. */
export const standInsOpened: Array<{ name: string; argument: unknown }> = [];

function StandIn({ name, argument }: { name: string; argument: unknown }) {
  useEffect(() => {
    standInsOpened.push({ name, argument });
  }, [name, argument]);
  return (
    <IonPage>
      <IonContent>
        <p data-testid="stand-in">
          {`route ${name} argument ${argument === undefined ? '-' : JSON.stringify(argument)}`}
        </p>
      </IonContent>
    </IonPage>
  );
}

function Screen({ name, real }: { name: string; real: ReadonlySet<string> }) {
  const location = useLocation();
  const argument = routeArgument(location.state);
  const screen = screens[name];
  return screen && real.has(name) ? screen(argument) : <StandIn name={name} argument={argument} />;
}

function Navigation() {
  const navigate = useNavigate();
  useEffect(() => {
    attachNavigator(
      (path, { replace, state }) => navigate(path, { replace, state }),
      () => navigate(-1),
    );
  }, [navigate]);
  return null;
}

/** The page on top of the stack. */
export function visiblePage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')];
  const shown = pages.filter((page) => !page.classList.contains('ion-page-hidden'));
  const top = shown.at(-1);
  if (!top) throw new Error('No page is shown');
  return top;
}

/**
 * Renders the router at an empty start page, then opens `name` with
 * `argument`. The screens named in `realScreens` are the real ones.
 */
export async function openScreen(
  name: string,
  argument?: unknown,
  realScreens: readonly string[] = [name],
): Promise<ReturnType<typeof render>> {
  const real = new Set(realScreens);
  standInsOpened.length = 0;
  const names = [...Object.keys(screens), ...otherRoutes];
  const view = render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/Start']}>
        <Navigation />
        <IonRouterOutlet>
          <Route
            path="/Start"
            element={
              <IonPage>
                <IonContent>start</IonContent>
              </IonPage>
            }
          />
          {names.map((routeName) => (
            <Route
              key={routeName}
              path={routeName}
              element={<Screen name={routeName} real={real} />}
            />
          ))}
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await act(async () => {
    pushNamed(name, argument);
  });
  // The router shows a new page only after its entering transition.
  await waitFor(() => {
    const page = visiblePage();
    if (page.classList.contains('ion-page-invisible') || page.textContent === 'start') {
      throw new Error(`${name} is not shown yet`);
    }
  });
  return view;
}
