/**
 * Named navigation for screens, controllers and flows that hold no router.
 * Arguments stay in memory (records keep their class); the history entry only
 * carries a key, so a reload finds no argument and the screen falls back.
 */
export interface NavigationOptions {
  replace?: boolean;
}

export type Navigator = (path: string, options: { replace: boolean; state: RouteState }) => void;

export interface RouteState {
  argumentKey?: number;
}

let navigator: Navigator | undefined;
let back: (() => void) | undefined;
/** Asked for while the router had not yet shown the last one, made once it has. */
let waiting: Array<() => void> = [];
let inFlight = false;
/** Whether the navigator's host reports the locations it shows (a router does; a fake not). */
let hostReports = false;
const routeArguments = new Map<number, unknown>();
let nextArgumentKey = 1;

/**
 * Called by the router host, again whenever its navigate function changes. A host that reports
 * each location it shows (`navigationShown`) keeps the navigations waiting for it.
 */
export function attachNavigator(
  navigate: Navigator,
  goBack: () => void,
  reportsShown = false,
): void {
  navigator = navigate;
  back = goBack;
  if (!reportsShown) {
    waiting = [];
    inFlight = false;
  }
  hostReports = reportsShown;
}

/**
 * Called by the router host each time it shows a new location. Navigations asked for in one go
 * (the home, then a story over it) are made one after another, each once the router has shown
 * the last: made together, the router shows only the last, and Back finds no screen below it.
 */
export function navigationShown(): void {
  inFlight = false;
  waiting.shift()?.();
}

export function pushNamed(name: string, argument?: unknown, options: NavigationOptions = {}): void {
  if (!navigator) throw new Error(`Cannot open ${name}: the router is not ready`);
  const state: RouteState = {};
  if (argument !== undefined) {
    state.argumentKey = nextArgumentKey++;
    routeArguments.set(state.argumentKey, argument);
  }
  const go = () => {
    inFlight = hostReports;
    navigator?.(name, { replace: options.replace === true, state });
  };
  if (inFlight) waiting.push(go);
  else go();
}

/** Replaces the current screen. */
export function pushReplacementNamed(name: string, argument?: unknown): void {
  pushNamed(name, argument, { replace: true });
}

export function pop(): void {
  back?.();
}

/** The argument a screen was opened with, or undefined after a reload. */
export function routeArgument(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return undefined;
  const key = (state as RouteState).argumentKey;
  return key === undefined ? undefined : routeArguments.get(key);
}
