// Renders the e-paper, live-news and ads screens under a real Ionic router;
// every other route shows a stand-in page that names the route and its argument.
import { useEffect, type ReactElement } from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation, useNavigate } from 'react-router-dom';

import { attachNavigator, pushNamed, routeArgument } from '../helpers/navigation';
import { ENews } from '../models/e_news';
import { AdsPage } from '../pages/ads_page';
import { Enews } from '../pages/e_news';
import { LiveNews } from '../pages/live_news';
import { ShowNewsPaper } from '../pages/show_news_paper';

// Without animations a page is shown, and leaves, at once.
setupIonicReact({ animated: false });

const screens: Record<string, (argument: unknown) => ReactElement> = {
  '/ENews': () => <Enews />,
  '/ShowNewsPaper': (argument) => (
    <ShowNewsPaper eNews={argument instanceof ENews ? argument : undefined} />
  ),
  '/LiveNews': () => <LiveNews />,
  '/Ads': () => <AdsPage />,
};

const otherRoutes = ['/MainPage'];

function StandIn({ name, argument }: { name: string; argument: unknown }) {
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
  const argument = routeArgument(useLocation().state);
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
  const top = pages.filter((page) => !page.classList.contains('ion-page-hidden')).at(-1);
  if (!top) throw new Error('No page is shown');
  return top;
}

/** Renders the router at an empty start page, then opens `name` with `argument`. */
export async function openMediaScreen(
  name: string,
  argument?: unknown,
  realScreens: readonly string[] = [name],
): Promise<ReturnType<typeof render>> {
  const real = new Set(realScreens);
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
          {[...Object.keys(screens), ...otherRoutes].map((routeName) => (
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
  await waitFor(() => {
    const page = visiblePage();
    if (page.classList.contains('ion-page-invisible') || page.textContent === 'start') {
      throw new Error(`${name} is not shown yet`);
    }
  });
  return view;
}
