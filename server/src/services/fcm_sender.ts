/*
 * Sends push messages through FCM and turns what comes back into a PushOutcome. The service
 * account is read and checked once; the sender then signs an assertion with its key and exchanges
 * that for an access token. The token is kept in the sender's closure and shared by its sends
 * until shortly before it ends. Network failures and refusals come back as outcomes, not
 * exceptions, so a caller goes by `kind`.
 */
import { createPrivateKey, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { networkReason, outcomeOfStatus, retryAfterMs } from './push_outcome.js';
import type { PushOutcome } from './push_outcome.js';

// Firebase Cloud Messaging's HTTP v1 API, with an OAuth token the server makes itself from a
// service account key (a JWT signed with node:crypto): no SDK of Google's is needed for it.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Used when the key file names no token_uri of its own.
 */
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads a service account key file as the Firebase console gives it; throws a plain message. */
export function loadServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`${file} could not be read as a service account key (JSON)`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: pem } = json;
  const tokenUri = typeof json.token_uri === 'string' ? json.token_uri : DEFAULT_TOKEN_URI;
  // The project id goes into the path of the send URL as it is, so the pattern admits no slash,
  // dot or other character that would change the path.
  if (
    typeof projectId !== 'string' ||
    !/^[a-z0-9-]{1,64}$/.test(projectId) ||
    typeof clientEmail !== 'string' ||
    typeof pem !== 'string'
  ) {
    throw new Error(`${file} lacks project_id, client_email or private_key`);
  }
  let privateKey: KeyObject;
  try {
    // Parsing the key here makes a bad one fail on loading and not at the first send; later
    // signatures reuse the parsed key.
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`The private_key of ${file} is not a PEM key`);
  }
  return { projectId, clientEmail, privateKey, tokenUri };
}

export interface FcmMessage {
  title: string;
  body: string;
  image: string | null;
  /** Strings only: FCM's data values are texts. */
  data: Record<string, string>;
}

export interface FcmSender {
  send(token: string, message: FcmMessage): Promise<PushOutcome>;
}

/**
 * `timeoutMs` holds for each request on its own. A send that first has to fetch a token can
 * therefore take two of them, 30 seconds by default.
 */
export interface FcmSenderOptions {
  account: ServiceAccount;
  /** FCM's address, e.g. https://fcm.googleapis.com. */
  apiUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** The signed assertion exchanged for an access token (RFC 7523). */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  // JWT times are in seconds, while Date.now() gives milliseconds, so the caller divides by 1000
  // first. With `nowSeconds` 1000 the assertion ends at 4600, an hour later. `aud` has to name the
  // address that the assertion is posted to.
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  // The signature covers the encoded text exactly as it is sent, so header and claims are encoded
  // once and reused below. RS256 needs an RSA key.
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** FCM's error code of a refused send, such as UNREGISTERED. */
function fcmErrorCode(body: unknown): string | undefined {
  const details = (body as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return undefined;
  // The entries may differ in shape, so the first one with a textual `errorCode` decides and the
  // others are passed over.
  for (const detail of details) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function createFcmSender({
  account,
  apiUrl,
  timeoutMs = 15_000,
  fetch: fetchImpl = fetch,
}: FcmSenderOptions): FcmSender {
  let token: { value: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    // Taken before the request, so the time the answer needs shortens the kept lifetime and does
    // not lengthen it.
    const now = Date.now();
    const response = await fetchImpl(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(account, Math.floor(now / 1000)),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // An answer that is not JSON becomes null and fails the check below, which still reports its
    // HTTP status.
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      // The status travels as `code` on the error, which `send` passes to networkReason.
      throw Object.assign(new Error('No FCM access token'), {
        code: `TOKEN_HTTP_${response.status}`,
      });
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so that no send goes out with a token about to end.
    token = { value: body.access_token, until: now + Math.max(60, seconds - 60) * 1000 };
    return token.value;
  }

  function accessToken(): Promise<string> {
    if (token !== null && token.until > Date.now()) return Promise.resolve(token.value);
    // Sends that start together without a valid token wait for one shared request. `finally`
    // clears it after a failure too, so the next send tries afresh instead of getting the old
    // error. On success `token` is already set by then, so no second request slips in between.
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    async send(deviceToken, message) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (error) {
        // Without an access token nothing has gone to FCM yet, so trying again cannot deliver the
        // message twice.
        return { kind: 'retry', reason: networkReason(error) };
      }
      let response: Response;
      try {
        // A message without an image leaves the field out instead of sending null, since spreading
        // `false` adds nothing.
        response = await fetchImpl(`${apiUrl}/v1/projects/${account.projectId}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: deviceToken,
              notification: {
                title: message.title,
                body: message.body,
                ...(message.image !== null && { image: message.image }),
              },
              data: message.data,
              android: { priority: 'high' },
              apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        return { kind: 'retry', reason: networkReason(error) };
      }
      const body: unknown = await response.json().catch(() => null);
      const code = fcmErrorCode(body);
      // Comes before the checks of the status, so a device token that FCM no longer knows is
      // reported as gone whatever status came with it.
      if (code === 'UNREGISTERED') return { kind: 'gone' };
      if (response.status === 401) {
        // The token was revoked or ran out early: the next try makes a new one.
        token = null;
        return { kind: 'retry', reason: 'http-401' };
      }
      // Retry-After may hold seconds or a date, and a date needs the present time to become a
      // delay. Where outcomeOfStatus settles nothing, the send has failed, with FCM's own code as
      // the reason if there is one.
      const after = retryAfterMs(response.headers.get('retry-after'), Date.now());
      return (
        outcomeOfStatus(response.status, after) ?? {
          kind: 'failed',
          reason: code ?? `http-${response.status}`,
        }
      );
    },
  };
}
