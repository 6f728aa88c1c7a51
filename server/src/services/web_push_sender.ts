import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import { checkPushEndpoint, guardedLookup } from './push_address.js';
import { networkReason, outcomeOfStatus, retryAfterMs } from './push_outcome.js';
import type { PushOutcome } from './push_outcome.js';
import type { VapidKeys } from './vapid_keys.js';

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSender {
  send(target: WebPushTarget, payload: string): Promise<PushOutcome>;
  close(): void;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** Connections open at once to one push service. */
  maxSockets: number;
  allowLoopback: boolean;
  /** How long one push may take before it is given up and tried again later. */
  timeoutMs?: number;
  /** Seconds a push service keeps a push for a device that is offline. */
  ttlSeconds?: number;
}

/** A signed VAPID token is good for 12 hours; one is made per push service and hour. */
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60 * 1000;

/**
 * Sends Web Push messages: the payload encrypted for the subscription (RFC 8291, aes128gcm),
 * signed with the server's VAPID key (RFC 8292), posted to the endpoint. Only public addresses
 * are reached, redirects are not followed, and an answer's body is never read.
 */
export function createWebPushSender({
  keys,
  maxSockets,
  allowLoopback,
  timeoutMs = 15_000,
  ttlSeconds = 24 * 60 * 60,
}: WebPushSenderOptions): WebPushSender {
  const lookup = guardedLookup(allowLoopback);
  const agentOptions = { keepAlive: true, maxSockets, lookup };
  const httpsAgent = new https.Agent(agentOptions);
  const httpAgent = new http.Agent(agentOptions);
  const vapidByOrigin = new Map<string, { authorization: string; until: number }>();

  function authorization(origin: string): string {
    const now = Date.now();
    const kept = vapidByOrigin.get(origin);
    if (kept !== undefined && kept.until > now) return kept.authorization;
    const headers = webpush.getVapidHeaders(
      origin,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TOKEN_SECONDS,
    );
    const value = String(headers.Authorization);
    vapidByOrigin.set(origin, { authorization: value, until: now + VAPID_REUSE_MS });
    return value;
  }

  function post(url: URL, headers: Record<string, string>, body: Buffer): Promise<PushOutcome> {
    return new Promise((resolve) => {
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(url, {
        method: 'POST',
        agent: secure ? httpsAgent : httpAgent,
        headers: { ...headers, 'content-length': String(body.length) },
        timeout: timeoutMs,
      });
      request.on('response', (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        const after = retryAfterMs(response.headers['retry-after'], Date.now());
        resolve(outcomeOfStatus(status, after) ?? { kind: 'failed', reason: `http-${status}` });
      });
      request.on('timeout', () =>
        request.destroy(Object.assign(new Error(), { code: 'ETIMEDOUT' })),
      );
      request.on('error', (error) => {
        const reason = networkReason(error);
        // A name that now points at a private address is refused for good.
        resolve(reason === 'EPUSHADDRESS' ? { kind: 'failed', reason } : { kind: 'retry', reason });
      });
      request.end(body);
    });
  }

  return {
    async send(target, payload) {
      const url = checkPushEndpoint(target.endpoint, allowLoopback);
      if (url === null) return { kind: 'failed', reason: 'endpoint-refused' };
      let body: Buffer;
      try {
        body = webpush.encrypt(target.p256dh, target.auth, payload, 'aes128gcm').cipherText;
      } catch {
        return { kind: 'failed', reason: 'bad-keys' };
      }
      return post(
        url,
        {
          authorization: authorization(url.origin),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(ttlSeconds),
          urgency: 'high',
        },
        body,
      );
    },
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}
