/*
 * Checks how the client id and the scopes are prepared, and that both the web and the phone
 * sign-in refuse to start when no client id is set.
 */
import { describe, expect, it } from 'vitest';

import {
  googleClientId,
  googleNotConfiguredText,
  GoogleSignInUnavailableError,
  nativeGoogleSignIn,
  requestedScopes,
  webGoogleSignIn,
} from './google_sign_in';

describe('Google sign-in settings', () => {
  it.each([
    [{ VITE_GOOGLE_CLIENT_ID: ' id.apps.googleusercontent.com ' }, 'id.apps.googleusercontent.com'],
    [{ VITE_GOOGLE_CLIENT_ID: '' }, undefined],
    [{}, undefined],
  ])('reads the client id from %o', (env, id) => {
    expect(googleClientId(env)).toBe(id);
  });

  it('asks for the basic profile along with the scopes given, once each', () => {
    expect(requestedScopes(['email'])).toBe('openid profile email');
    // "profile" is already among the basic scopes, so giving it again must not repeat it.
    expect(requestedScopes(['profile', 'email'])).toBe('openid profile email');
  });
});

describe('without a client id', () => {
  it.each([
    ['on the web', webGoogleSignIn(undefined)],
    ['on a phone', nativeGoogleSignIn(undefined)],
  ])('the sign-in fails %s with a text for the user, loading nothing', async (_case, service) => {
    // Counted beforehand, so the check holds whatever scripts the page already has.
    const scripts = document.querySelectorAll('script').length;
    const attempt = service.client({ scopes: ['email'] }).signIn();
    // The same rejected promise is examined twice, so sign-in runs just once.
    await expect(attempt).rejects.toBeInstanceOf(GoogleSignInUnavailableError);
    await expect(attempt).rejects.toThrow(googleNotConfiguredText);
    expect(document.querySelectorAll('script')).toHaveLength(scripts);
  });
});
