/*
 * Checks when queued navigations reach the router, using a fake navigator that logs each call as a
 * line of text. A call to navigationShown plays the router's report and releases the next one
 * waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  attachNavigator,
  navigationShown,
  pushNamed,
  pushReplacementNamed,
  routeArgument,
} from './navigation';

let made: string[];

function attach(reportsShown: boolean): void {
  attachNavigator(
    (path, { replace, state }) => {
      // Turns the key in the state back into the value, so an argument of 0 is logged and only
      // undefined is left out.
      const argument = routeArgument(state);
      made.push(
        `${replace ? 'replace' : 'push'} ${path}${argument === undefined ? '' : ` ${String(argument)}`}`,
      );
    },
    () => made.push('back'),
    reportsShown,
  );
}

beforeEach(() => {
  made = [];
  // A host that reports nothing starts with nothing waiting.
  attach(false);
});

describe('navigations asked for in one go', () => {
  it('are made one after another, each once the router has shown the last', () => {
    attach(true);
    pushReplacementNamed('/MainPage');
    pushNamed('/SwipeablePage', 0);
    expect(made).toEqual(['replace /MainPage']);
    navigationShown();
    expect(made).toEqual(['replace /MainPage', 'push /SwipeablePage 0']);
    // The queue is empty now, so this report just ends the flight and the next push goes straight
    // out.
    navigationShown();
    pushNamed('/SearchPage');
    expect(made).toEqual(['replace /MainPage', 'push /SwipeablePage 0', 'push /SearchPage']);
  });

  it('stay queued when the router host attaches a new navigate function', () => {
    attach(true);
    pushNamed('/SavedPage');
    pushNamed('/ReadBlog', 'story');
    // A host that reports must find the queue intact.
    attach(true);
    navigationShown();
    expect(made).toEqual(['push /SavedPage', 'push /ReadBlog story']);
  });

  it('are made at once for a host that does not report what it shows', () => {
    attach(false);
    pushNamed('/SavedPage');
    pushNamed('/LatestPage');
    expect(made).toEqual(['push /SavedPage', 'push /LatestPage']);
  });
});
