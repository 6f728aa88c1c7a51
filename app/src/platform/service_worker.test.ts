/*
 * Runs the registration decision through a table in which a row changes only the conditions that
 * differ from a baseline that registers.
 */
import { describe, expect, it } from 'vitest';

import { shouldRegisterServiceWorker } from './service_worker';

const usual = {
  production: true,
  native: false,
  supported: true,
  automated: false,
  optedIn: false,
};

describe('shouldRegisterServiceWorker', () => {
  it.each([
    ['a production build in a browser', true, {}],
    ['a development build', false, { production: false }],
    ['the Android or iOS shell', false, { native: true }],
    ['a browser without service workers', false, { supported: false }],
    ['a browser driven by a test', false, { automated: true }],
    ['a browser driven by a test that asks for it', true, { automated: true, optedIn: true }],
    ['a development build even when asked for', false, { production: false, optedIn: true }],
  ])('%s: registers %s', (_case, expected, change) => {
    // The row's change is spread last so it overrides the baseline. Opting in cancels only the
    // automated condition: with production false the answer stays false.
    expect(shouldRegisterServiceWorker({ ...usual, ...change })).toBe(expected);
  });
});
