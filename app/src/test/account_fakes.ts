// Fakes for the start-up, account and feed tests: a recording transport that
// answers by route, and the device services as a fresh install has them.
import {
  allLanguages,
  allMessages,
  blogListHolder,
  currentUser,
  languageCode,
} from '../data/shared_values';
import { attachNavigator } from '../helpers/navigation';
import { Messages, messageKeys } from '../models/messages';
import { Users } from '../models/user';
import { FakeConnectivity, type ConnectionKind } from '../platform/connectivity';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import { FakeLocalNotifications, FakePushMessaging } from '../platform/push_messaging';
import { FakeScreenOrientation } from '../platform/screen_orientation';
import { FakeSecureTokenStore } from '../platform/secure_token_store';
import { disposeAppProvider } from '../providers/app_provider';
import { setFetchForTests } from '../repository/http_client';
import { resetEmailDataForTests } from '../repository/user_repository';

export interface Sent {
  method: string;
  path: string;
  /** The query part without "?", or empty. */
  query: string;
  headers: Record<string, string>;
  /** The JSON body as sent, decoded; undefined for GET. */
  body: unknown;
}

/** A JSON answer, a body that is not JSON, or a failure of the transport. */
export type Reply = { status?: number; json: unknown } | { status?: number; text: string } | Error;

type Handler = (request: Sent) => Reply | Promise<Reply>;

/** Answers by "METHOD /path"; anything without a handler is refused with a 404 envelope. */
export class RecordingServer {
  readonly sent: Sent[] = [];
  readonly #handlers = new Map<string, Handler>();

  on(route: string, reply: Handler | Reply): this {
    this.#handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  to(route: string): Sent[] {
    return this.sent.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** The request at `index` of one route; a missing one fails the test. */
  nth(route: string, index = 0): Sent {
    const request = this.to(route)[index];
    if (!request) throw new Error(`No request ${index} to ${route}`);
    return request;
  }

  install(): this {
    setFetchForTests(async (url, init) => {
      const address = new URL(url, 'http://reader.test');
      const request: Sent = {
        method: init.method ?? 'GET',
        path: address.pathname,
        query: address.search.replace(/^\?/, ''),
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      this.sent.push(request);
      const handler = this.#handlers.get(`${request.method} ${request.path}`);
      const reply = handler
        ? await handler(request)
        : { status: 404, json: { status: false, message: 'Not found' } };
      if (reply instanceof Error) throw reply;
      const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
      return new Response(text, { status: reply.status ?? 200 });
    });
    return this;
  }
}

/** A reply the test lets go when it wants, to order overlapping answers. */
export class HeldReply {
  readonly promise: Promise<Reply>;
  release!: (reply: Reply) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

/** Every UI text set to its own key, so a test finds a text by its key. */
export function textsByKey(): Messages {
  const table: Record<string, string> = {};
  for (const key of messageKeys) table[key] = key;
  return Messages.fromJson(table);
}

/** The "data" of an account answer, as the server sends it. */
export function accountJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: 42,
    name: 'Ada Reader',
    email: 'ada@example.com',
    api_token: 'secret-token-42',
    phone: '5550100',
    device_token: null,
    photo: null,
    isNewUser: true,
    otp: null,
    lang_code: null,
    fb_token: null,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

export function envelope(data: unknown, message = 'ok'): { json: unknown } {
  return { json: { status: true, message, data } };
}

export function refusal(message: string, status = 200): { status: number; json: unknown } {
  return { status, json: { status: false, message } };
}

export interface Navigation {
  path: string;
  replace: boolean;
  argumentKey: number | undefined;
}

export interface DeviceFakes {
  overlays: FakeOverlays;
  connectivity: FakeConnectivity;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  google: FakeGoogleSignIn;
  orientation: FakeScreenOrientation;
  tokens: FakeSecureTokenStore;
  /** Every named navigation, in order; `backs` counts the pops. */
  navigations: Navigation[];
  backs: { count: number };
}

/** A fresh process: blank shared values, fake device services and a recording navigator. */
export function freshDevice(options: { connection?: ConnectionKind } = {}): DeviceFakes {
  const fakes: DeviceFakes = {
    overlays: new FakeOverlays(),
    connectivity: new FakeConnectivity(options.connection ?? 'wifi'),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    google: new FakeGoogleSignIn(),
    orientation: new FakeScreenOrientation(),
    tokens: new FakeSecureTokenStore(),
    navigations: [],
    backs: { count: 0 },
  };
  installPlatformServices({
    overlays: fakes.overlays,
    connectivity: fakes.connectivity,
    pushMessaging: fakes.push,
    localNotifications: fakes.localNotifications,
    googleSignIn: fakes.google,
    screenOrientation: fakes.orientation,
    secureTokens: fakes.tokens,
  });
  attachNavigator(
    (path, { replace, state }) =>
      fakes.navigations.push({ path, replace, argumentKey: state.argumentKey }),
    () => {
      fakes.backs.count += 1;
    },
  );
  currentUser.value = new Users();
  languageCode.value = undefined;
  allMessages.value = new Messages();
  allLanguages.value = [];
  blogListHolder.clearList();
  resetEmailDataForTests();
  disposeAppProvider();
  return fakes;
}

/** Lets every answer and continuation that is already due run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}
