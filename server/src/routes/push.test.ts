/*
 * Tests the Web Push routes over HTTP against one server and one fake push service shared by all
 * cases: handing out the VAPID key, storing and removing subscriptions, refusing bad input and
 * limiting a client's requests. The stored rows are read straight from the database. The cases
 * under 'subscriptions' depend on their order and number of requests, because they draw on one
 * rate limit.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, registerUser } from '../test/accounts.js';
import { getJson } from '../test/content.js';
import { startFakePushService } from '../test/fake_push.js';
import type { FakePushService } from '../test/fake_push.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { VAPID_KEYS_FILE, loadVapidKeys } from '../services/vapid_keys.js';
import { PUSH_MESSAGES } from './push.js';

/**
 * Subscribe and unsubscribe share this allowance. The first subscription case uses three requests
 * and the refusals three more, which makes six; another such call placed before them would turn an
 * expected 400 into a 429.
 */
const RATE_LIMIT = 6;

let fake: FakePushService;
let server: TestServer;

beforeAll(async () => {
  fake = await startFakePushService();
  // The subscribe route hands pushAllowLoopback to its endpoint check, so that the fake service's
  // endpoints are accepted.
  server = await startTestServer({
    pushAllowLoopback: true,
    deviceTokenRateLimitMax: RATE_LIMIT,
    authRateLimitMax: 1_000_000,
  });
});

afterAll(async () => {
  // If beforeAll fails, either variable may still be unset; the ?. keeps a second error here from
  // hiding the first.
  await server?.close();
  await fake?.close();
});

function rows() {
  // Ordered by id because the expectations compare whole arrays, and a query without an order
  // promises none.
  return server.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'lang_code', 'user_id'])
    .orderBy('id')
    .execute();
}

describe('the VAPID key', () => {
  it('is handed out, made once and kept readable by the server alone', async () => {
    const answer = await getJson<{ publicKey: string }>(server.url, '/api/push/vapid-public-key');
    expect(answer.body.status).toBe(true);
    const publicKey = answer.body.data?.publicKey ?? '';
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const file = path.join(server.dataDir, VAPID_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second start on the same folder keeps the pair the subscriptions were made with.
    const again = loadVapidKeys({ ...server.settings, vapidKeys: null });
    // The settings' pair is set to null for the second load, so an equal key must have come from
    // the stored file.
    expect(again.publicKey).toBe(publicKey);
  });

  it('comes from the settings when they hold a pair', () => {
    const given = { publicKey: `B${'A'.repeat(86)}`, privateKey: 'A'.repeat(43) };
    expect(loadVapidKeys({ ...server.settings, vapidKeys: given }).publicKey).toBe(given.publicKey);
  });
});

// The limiter counts every request of this client, so the cases share its allowance.
describe('subscriptions', () => {
  it('keeps a guest subscription and ties a reader to theirs, and forgets it on unsubscribe', async () => {
    const guest = fake.subscription('guest');
    const signed = fake.subscription('reader');
    const reader = await registerUser(server.url);
    const asGuest = await postJson(server.url, '/api/push/subscribe', {
      endpoint: guest.endpoint,
      keys: guest.keys,
      expirationTime: null,
    });
    expect(asGuest.body).toMatchObject({ status: true, message: PUSH_MESSAGES.subscribed });
    await postJson(
      server.url,
      '/api/push/subscribe',
      { endpoint: signed.endpoint, keys: signed.keys, lang_code: 'hi' },
      { token: reader.token },
    );
    // The guest sent no lang_code, so its language comes from the route's fallback, the request
    // header or else the default language. The reader's own lang_code wins, and the token supplies
    // the user id.
    expect(await rows()).toEqual([
      { endpoint: guest.endpoint, lang_code: 'en', user_id: null },
      { endpoint: signed.endpoint, lang_code: 'hi', user_id: reader.id },
    ]);
    const off = await postJson(server.url, '/api/push/unsubscribe', { endpoint: guest.endpoint });
    expect(off.body).toMatchObject({ status: true, message: PUSH_MESSAGES.unsubscribed });
    expect((await rows()).map((row) => row.endpoint)).toEqual([signed.endpoint]);
  });

  it('refuses what it cannot use, then holds a flooding client back', async () => {
    const good = fake.subscription('refusals');
    // Each body has one fault, since the route checks endpoint, keys and language in turn and
    // stops at the first failure. The 30 characters of auth pass the schema's 16 to 64 but decode
    // to 22 bytes, not 16.
    const cases: [Record<string, unknown>, string][] = [
      [{ endpoint: 'http://push.example.org/x', keys: good.keys }, PUSH_MESSAGES.badEndpoint],
      [
        { endpoint: 'https://push.example.org/x', keys: { ...good.keys, auth: 'A'.repeat(30) } },
        PUSH_MESSAGES.badKeys,
      ],
      [{ endpoint: good.endpoint, keys: good.keys, lang_code: 'zz' }, PUSH_MESSAGES.badLanguage],
    ];
    for (const [body, message] of cases) {
      const answer = await postJson(server.url, '/api/push/subscribe', body);
      expect(answer.httpStatus).toBe(400);
      expect(answer.body.message).toBe(message);
    }
    const statuses: number[] = [];
    // Six more requests exceed the allowance even when this case runs alone: 3 refusals + 6 = 9.
    for (let index = 0; index < RATE_LIMIT; index += 1) {
      const answer = await postJson(server.url, '/api/push/unsubscribe', {
        endpoint: good.endpoint,
      });
      statuses.push(answer.httpStatus);
    }
    // The earlier requests of this describe used the rest of the allowance.
    expect(statuses).toContain(429);
    // Phones keep their own endpoint and limiter.
    const phone = await postJson(server.url, '/api/updateToken', { device_token: 'phone-1' });
    expect(phone.body.status).toBe(true);
  });
});
