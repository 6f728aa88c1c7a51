/*
 * Signs the user in with Google, through Google's browser library on the web and a Capacitor
 * plugin on phones, behind one interface. A service makes clients for a set of scopes, and a
 * client's sign-in gives an account, undefined when the user backs out, or a rejection. Without a
 * client id both services hand out a client that always rejects, and neither loads its library.
 * The browser library is loaded once for the whole module, while the plugin is set up once per
 * service.
 */
import { Capacitor } from '@capacitor/core';
import type { SocialLogin as SocialLoginPlugin } from '@capgo/capacitor-social-login';

export interface GoogleAuthentication {
  accessToken?: string;
  idToken?: string;
}

/** A Google account the user picked. */
export interface GoogleAccount {
  email: string;
  displayName?: string;
  photoUrl?: string;
  /**
   * Both real clients answer with the tokens captured at sign-in and make no further request; the
   * web one has no id token to give.
   */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInOptions {
  scopes: readonly string[];
}

export interface GoogleSignInClient {
  /** The picked account, or undefined when the user closed the picker. */
  signIn(): Promise<GoogleAccount | undefined>;
}

export interface GoogleSignIn {
  client(options: GoogleSignInOptions): GoogleSignInClient;
}

/** Shown to the user as it stands. */
export class GoogleSignInUnavailableError extends Error {
  override readonly name = 'GoogleSignInUnavailableError';
}

export const googleNotConfiguredText =
  'Google sign-in is not available in this version of the app.';

type Env = Record<string, unknown>;

/**
 * Missing, non-string and blank values all count as not set, so callers need only check for
 * undefined.
 */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function googleClientId(env: Env): string | undefined {
  return setting(env, 'VITE_GOOGLE_CLIENT_ID');
}

/** The standard sign-in always asks for the basic profile along with the scopes given. */
export function requestedScopes(scopes: readonly string[]): string {
  // A set keeps the first place of each entry, so "profile" and "email" give "openid profile
  // email".
  return [...new Set(['openid', 'profile', ...scopes])].join(' ');
}

// Google Identity Services, the part the token flow uses.
interface TokenResponse {
  access_token?: string;
  error?: string;
  error_description?: string;
}
interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}
interface GoogleIdentity {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: { type: string; message?: string }) => void;
      }): TokenClient;
    };
  };
}

const identityScript = 'https://accounts.google.com/gsi/client';
/**
 * Shared by every web client, so the early fetch and a later sign-in wait for the same script tag.
 */
let identityLoading: Promise<GoogleIdentity> | undefined;

function loadIdentityServices(): Promise<GoogleIdentity> {
  identityLoading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = identityScript;
    script.async = true;
    script.onload = () => {
      const google = (window as Window & { google?: GoogleIdentity }).google;
      // The load event only says that the script ran, so the part needed here is checked before it
      // is handed out.
      if (google?.accounts?.oauth2) resolve(google);
      else reject(new GoogleSignInUnavailableError('Google sign-in did not load.'));
    };
    script.onerror = () => {
      // Takes the failed tag away, since another attempt adds a new one.
      script.remove();
      reject(new GoogleSignInUnavailableError('Google sign-in could not be reached.'));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    // Forgetting the failed attempt lets the next call try again; rethrowing still tells those
    // waiting on this one.
    identityLoading = undefined;
    throw error;
  });
  return identityLoading;
}

interface GoogleUserInfo {
  email?: string;
  name?: string;
  picture?: string;
}

async function userInfo(accessToken: string): Promise<GoogleUserInfo> {
  const response = await fetch('https://www.googleapis.com/oauth2/v3/userinfo', {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  // fetch resolves even for an HTTP error such as 401, so the status has to be checked before the
  // body is read as an account.
  if (!response.ok) throw new Error('Google did not share the account details.');
  return (await response.json()) as GoogleUserInfo;
}

/** Google's own library in the browser, fetched only when a client id is set. */
export function webGoogleSignIn(clientId: string | undefined): GoogleSignIn {
  return {
    client(options) {
      if (clientId === undefined) return unavailableClient();
      // Fetched ahead, so the picker can still open within the user's tap.
      void loadIdentityServices().catch(() => undefined);
      return {
        async signIn() {
          // Normally picks up the early fetch; if that one failed, this starts a new one, and its
          // error reaches the caller.
          const identity = await loadIdentityServices();
          const token = await new Promise<string | undefined>((resolve, reject) => {
            const client = identity.accounts.oauth2.initTokenClient({
              client_id: clientId,
              scope: requestedScopes(options.scopes),
              // A refusal can arrive here too, without an access token, so the token's presence
              // decides the outcome.
              callback: (response) => {
                if (response.access_token) resolve(response.access_token);
                else reject(new Error(response.error_description ?? 'Google sign-in failed.'));
              },
              error_callback: (error) => {
                // Closing the popup is the user's choice, so it resolves to undefined; other popup
                // errors reject.
                if (error.type === 'popup_closed') resolve(undefined);
                else reject(new Error(error.message ?? 'Google sign-in could not open.'));
              },
            });
            // Returns nothing itself: the two callbacks above settle the promise.
            client.requestAccessToken();
          });
          if (token === undefined) return undefined;
          // The token response carries no account details, so they take a second request made with
          // the new token.
          const info = await userInfo(token);
          return {
            email: info.email ?? '',
            displayName: info.name,
            photoUrl: info.picture,
            authentication: async () => ({ accessToken: token }),
          };
        },
      };
    },
  };
}

/** The Capacitor plugin on phones; loaded on first use so the web never fetches it. */
export function nativeGoogleSignIn(
  clientId: string | undefined,
  iosClientId?: string,
): GoogleSignIn {
  // Kept per service, so all clients made from it share one plugin import and initialization.
  let initialized: Promise<typeof SocialLoginPlugin> | undefined;
  const plugin = () => {
    initialized ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        google: {
          webClientId: clientId,
          iOSClientId: iosClientId,
          iOSServerClientId: clientId,
          mode: 'online',
        },
      });
      return SocialLogin;
    });
    return initialized;
  };
  return {
    client(options) {
      if (clientId === undefined) return unavailableClient();
      return {
        async signIn() {
          const SocialLogin = await plugin();
          let answer;
          try {
            answer = await SocialLogin.login({
              provider: 'google',
              options: { scopes: [...options.scopes], forceRefreshToken: false },
            });
          } catch (error) {
            // Turns the plugin's cancel error into undefined, matching the web client; any other
            // error goes on to the caller.
            if ((error as { code?: unknown }).code === 'USER_CANCELLED') return undefined;
            throw error;
          }
          const result = answer.result;
          // Only an "online" answer has the profile and tokens read below, and the check also
          // narrows the type for them.
          if (result.responseType !== 'online') {
            throw new Error('Google sign-in answered without an account.');
          }
          return {
            email: result.profile.email ?? '',
            displayName: result.profile.name ?? undefined,
            photoUrl: result.profile.imageUrl ?? undefined,
            authentication: async () => ({
              accessToken: result.accessToken?.token,
              idToken: result.idToken ?? undefined,
            }),
          };
        },
      };
    },
  };
}

/**
 * Rejects at sign-in and not when the client is made, so a screen can create its client without a
 * configured id.
 */
function unavailableClient(): GoogleSignInClient {
  return {
    async signIn() {
      throw new GoogleSignInUnavailableError(googleNotConfiguredText);
    },
  };
}

/**
 * The web needs one client id; phones also take an optional one for iOS. Blank settings arrive as
 * undefined.
 */
export function defaultGoogleSignIn(): GoogleSignIn {
  const env = import.meta.env as Env;
  return Capacitor.isNativePlatform()
    ? nativeGoogleSignIn(googleClientId(env), setting(env, 'VITE_GOOGLE_IOS_CLIENT_ID'))
    : webGoogleSignIn(googleClientId(env));
}

/** The test decides what the picker answers: an account, a closed picker, or a failure. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly clients: GoogleSignInOptions[] = [];
  /**
   * Counts cancelled and failed attempts too, as it goes up before the answer is looked at.
   */
  signIns = 0;

  /**
   * Read anew at each sign-in, so a test can change it between attempts, even for clients already
   * made.
   */
  constructor(public answer: GoogleAccount | 'cancelled' | Error = 'cancelled') {}

  client(options: GoogleSignInOptions): GoogleSignInClient {
    this.clients.push(options);
    return {
      signIn: async () => {
        this.signIns += 1;
        if (this.answer === 'cancelled') return undefined;
        if (this.answer instanceof Error) throw this.answer;
        return this.answer;
      },
    };
  }
}

/**
 * Overrides are spread last, so a field passed as undefined replaces its default, which gives an
 * account without a name or photo.
 */
export function fakeGoogleAccount(overrides: Partial<GoogleAccount> = {}): GoogleAccount {
  return {
    email: 'reader@example.com',
    displayName: 'Rea Der',
    photoUrl: 'https://example.com/rea.png',
    authentication: async () => ({ accessToken: 'google-access' }),
    ...overrides,
  };
}
