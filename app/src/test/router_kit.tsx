// Renders screens under a real Ionic router, opened from an empty start page as the route table
// opens them; every other route shows a plain stand-in page that names the route and its
// argument.
import { useEffect, type ReactElement } from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';

import { pushNamed } from '../helpers/navigation';
import { NavigatorBridge, useOwnLocation } from '../route_generator';

// Without animations a page is shown, and leaves the stack, at once.
setupIonicReact({ animated: false });

/** The screens a kit can show for real, each made from its route argument. */
export type ScreenTable = Record<string, (argument: unknown) => ReactElement>;

export interface ScreenKit {
  /**
   * Renders the router at an empty start page, then opens `name` with `argument`. The screens
   * named in `realScreens` are the real ones; the rest are stand-ins.
   */
  open(
    name: string,
    argument?: unknown,
    realScreens?: readonly string[],
  ): Promise<ReturnType<typeof render>>;
  /** Every stand-in page shown since the last `open`, with its argument, in order. */
  standInsOpened: Array<{ name: string; argument: unknown }>;
}

/** The page on top of the stack. */
export function visiblePage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')];
  const top = pages.filter((page) => !page.classList.contains('ion-page-hidden')).at(-1);
  if (!top) throw new Error('No page is shown');
  return top;
}

export function screenKit(screens: ScreenTable, otherRoutes: readonly string[]): ScreenKit {
  const standInsOpened: ScreenKit['standInsOpened'] = [];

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
    // As the app's routes do: a screen kept under another keeps its own argument.
    const { argument } = useOwnLocation(name);
    const screen = screens[name];
    return screen && real.has(name) ? (
      screen(argument)
    ) : (
      <StandIn name={name} argument={argument} />
    );
  }

  async function open(name: string, argument?: unknown, realScreens: readonly string[] = [name]) {
    const real = new Set(realScreens);
    standInsOpened.length = 0;
    const view = render(
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/Start']}>
          <NavigatorBridge />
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
    // The router shows a new page only after its entering transition.
    await waitFor(() => {
      const page = visiblePage();
      if (page.classList.contains('ion-page-invisible') || page.textContent === 'start') {
        throw new Error(`${name} is not shown yet`);
      }
    });
    return view;
  }

  return { open, standInsOpened };
}
