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
const routeArguments = new Map<number, unknown>();
let nextArgumentKey = 1;

/** Called once by the router host. */
export function attachNavigator(navigate: Navigator, goBack: () => void): void {
  navigator = navigate;
  back = goBack;
}

export function pushNamed(name: string, argument?: unknown, options: NavigationOptions = {}): void {
  if (!navigator) throw new Error(`Cannot open ${name}: the router is not ready`);
  const state: RouteState = {};
  if (argument !== undefined) {
    state.argumentKey = nextArgumentKey++;
    routeArguments.set(state.argumentKey, argument);
  }
  navigator(name, { replace: options.replace === true, state });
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
