/*
 * Follows a story from the console's send request through the push queue to a fake push service
 * that stands in for both web push and FCM. The tests own the clock and empty the queue by calling
 * drain, so retries, daily limits and waits happen at exact moments without real waiting. A test
 * usually makes its own language, subscribes devices to it, publishes a story, sends it, drains,
 * and then reads the send record and what the fake received. The clock, the editor session and the
 * name counter are shared, and the clock only moves forward. A second, plain server at the end
 * covers sending with no FCM account.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postJson, registerUser } from '../../test/accounts.js';
import { addCategory, addLanguage } from '../../test/content.js';
import { startFakePushService } from '../../test/fake_push.js';
import type { FakePushService, TestSubscription } from '../../test/fake_push.js';
import { startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import { auditOf } from '../../test/newsroom_content.js';
import { consoleRequest, staffSession } from '../../test/staff.js';
import type { StaffSession } from '../../test/staff.js';

const MINUTE = 60_000;
/**
 * Handed to the server as pushDailyLimit and used again in the limit test, so the two cannot drift
 * apart.
 */
const DAILY_LIMIT = 3;

let fake: FakePushService;
let server: TestServer;
let keyDir: string;
// The server's clock; it moves only when a test moves it.
let clock = Date.parse('2026-12-21T09:00:00.000Z');
let editor: StaffSession;
let category: number;
let seq = 0;

// The fake service has to be up first: its address and the service account file it writes into
// keyDir are both settings of the server started next.
beforeAll(async () => {
  fake = await startFakePushService();
  keyDir = await mkdtemp(path.join(tmpdir(), 'quillmere-fcm-'));
  server = await startTestServer(
    {
      authRateLimitMax: 1_000_000,
      deviceTokenRateLimitMax: 1_000_000,
      pushAllowLoopback: true,
      pushDailyLimit: DAILY_LIMIT,
      fcmServiceAccountFile: await fake.serviceAccountFile(keyDir),
      fcmApiUrl: fake.url,
    },
    {
      // Read afresh on each call, so a change to clock takes effect at once in the running server.
      now: () => new Date(clock),
      // The tests work the queue themselves (drain), at the moments their clock names.
      pushOptions: {
        pollMs: 24 * 60 * MINUTE,
        retry: { baseDelayMs: 30_000, maxDelayMs: 10 * MINUTE, maxAttempts: 3 },
      },
    },
  );
  category = await addCategory(server.db, 'alerts-desk');
});

// The optional calls cover a beforeAll that stopped halfway, when server or fake may still be
// undefined.
afterAll(async () => {
  await server?.close();
  await fake?.close();
  await rm(keyDir, { recursive: true, force: true });
});

/** Moves the clock on, with a new console session: the old one ends when idle that long. */
async function later(ms: number): Promise<void> {
  // The clock moves first, so that the new session is opened at the new time and does not begin
  // already idle.
  clock += ms;
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
}

beforeEach(async () => {
  // Each test starts past every wait an earlier one left behind.
  await later(24 * 60 * MINUTE);
});

/**
 * One counter serves every prefix, so names differ across the whole run, for example qp1, then
 * sub2, then sub3. The fake service finds its pushes and scripts by these names.
 */
function unique(prefix: string): string {
  seq += 1;
  return `${prefix}${seq}`;
}

/** A language of its own, so that a test's audience holds only its own devices. */
async function freshLanguage(): Promise<string> {
  const code = unique('qp');
  await addLanguage(server.db, code);
  return code;
}

/**
 * Reads editor at the time of the call, so a request made after later() goes out with the new
 * session.
 */
function call<T = Record<string, unknown>>(method: string, url: string, body?: unknown) {
  return consoleRequest<{ data: T }>(server.url, method, url, {
    session: editor,
    ...(body !== undefined && { body }),
  });
}

/**
 * Dated one minute before the test clock, so the story is already out when it is sent. The
 * overrides are spread last and can turn it into a draft or a scheduled story, which the send
 * route must refuse.
 */
async function publishedStory(languageCode: string, overrides: Record<string, unknown> = {}) {
  const answer = await call<{ id: number }>('POST', '/stories', {
    languageCode,
    categoryId: category,
    title: 'Bridge closed after storm',
    description: '<p>The old bridge is shut until engineers have checked it.</p>',
    publishedAt: new Date(clock - MINUTE).toISOString(),
    ...overrides,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.data.id;
}

async function subscribe(
  languageCode: string,
  options: { token?: string; categories?: number[] } = {},
): Promise<TestSubscription & { name: string }> {
  // The name is returned along with the subscription because fake.script, fake.attempts and
  // pushesTo are all keyed by it.
  const name = unique('sub');
  const subscription = fake.subscription(name);
  const answer = await postJson(
    server.url,
    '/api/push/subscribe',
    {
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: subscription.keys,
      lang_code: languageCode,
      ...(options.categories && { category_ids: options.categories }),
    },
    options.token === undefined ? {} : { token: options.token },
  );
  // The reader API reports its outcome in the body's status flag, so that flag is checked here,
  // with its message shown on failure.
  expect(answer.body.status, answer.body.message).toBe(true);
  return { ...subscription, name };
}

/** A signed-in reader's phone, registered through updateToken, reading in `languageCode`. */
async function phone(languageCode: string): Promise<string> {
  const reader = await registerUser(server.url);
  const token = unique('fcm-token-');
  const answer = await postJson(
    server.url,
    '/api/updateToken',
    { id: reader.id, device_token: token },
    { token: reader.token },
  );
  expect(answer.body.status).toBe(true);
  // The language is written straight to the user's row, which puts the phone in the audience of
  // that language.
  await server.db
    .updateTable('users')
    .set({ lang_code: languageCode })
    .where('id', '=', reader.id)
    .execute();
  return token;
}

interface SendRecord {
  id: number;
  state: string;
  devices: number;
  delivered: number;
  failed: number;
  removed: number;
  pending: number;
  cappedToday: number;
  phonesSkipped: number;
  sentBy: { email: string | null };
}

/**
 * Returns the raw answer, for tests that expect a refusal; sent() below is for those that need the
 * send to be accepted.
 */
async function send(storyId: number, audience: Record<string, unknown>, title = 'Bridge closed') {
  return call<SendRecord>('POST', '/notifications', {
    storyId,
    title,
    body: 'Engineers are checking the old bridge after the storm.',
    audience,
  });
}

async function sent(storyId: number, audience: Record<string, unknown>): Promise<SendRecord> {
  const answer = await send(storyId, audience);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.data;
}

async function record(id: number): Promise<SendRecord> {
  const answer = await call<SendRecord>('GET', `/notifications/${id}`);
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/**
 * Works the queue for whatever is due at the current clock. A push waiting for a later try stays
 * pending until the clock has moved and drain is called again.
 */
const drain = () => server.app.push.worker.drain();

function pushesTo(name: string) {
  return fake.pushes.filter((push) => push.name === name);
}

describe('sending a story as a notification', () => {
  it('reaches the subscriptions and phones of the language with the story, and logs it', async () => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const [first, second] = [await subscribe(language), await subscribe(language)];
    // Subscribed to another language as a control: it must appear neither in the preview count nor
    // among the pushes.
    const elsewhere = await subscribe(await freshLanguage());
    const token = await phone(language);

    const preview = await call<{ devices: number; webDevices: number; phoneDevices: number }>(
      'GET',
      `/notifications/preview-count?storyId=${storyId}&languageCode=${language}`,
    );
    // Two browsers and one phone make three devices; the subscription in the other language is
    // left out.
    expect(preview.body.data).toMatchObject({ devices: 3, webDevices: 2, phoneDevices: 1 });

    const made = await sent(storyId, { languageCode: language });
    // The answer is built inside the transaction, before the worker is woken, so nothing can be
    // delivered yet.
    expect(made).toMatchObject({ state: 'queuing', delivered: 0 });
    await drain();

    for (const subscription of [first, second]) {
      expect(pushesTo(subscription.name).map((push) => push.payload)).toEqual([
        {
          title: 'Bridge closed',
          body: 'Engineers are checking the old bridge after the storm.',
          image: null,
          icon: `${server.url}/icon-192.png`,
          storyId,
          url: `/story/${storyId}`,
        },
      ]);
    }
    expect(pushesTo(elsewhere.name)).toEqual([]);
    // FCM data values must be strings, hence String(storyId) here where the web payload above
    // carries a number.
    expect(fake.fcm.filter((push) => push.token === token)).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({
          notification: { title: 'Bridge closed', body: expect.any(String) },
          data: { storyId: String(storyId), url: `/story/${storyId}` },
        }),
      }),
    ]);
    expect(fake.problems).toEqual([]);

    expect(await record(made.id)).toMatchObject({
      state: 'done',
      devices: 3,
      delivered: 3,
      failed: 0,
      pending: 0,
      sentBy: { email: expect.stringContaining('@newsroom.example.org') },
    });
    const list = await call<SendRecord[]>('GET', `/notifications?storyId=${storyId}`);
    expect(list.body.data.map((entry) => entry.id)).toEqual([made.id]);
    const [entry] = await auditOf(server.db, 'notifications', made.id);
    expect(entry).toMatchObject({ action: 'create' });
  });

  // The follower is in both audiences and gets two pushes, one for each send; the reader without
  // the category gets one. What may not repeat is the pair of story and audience, not the story.
  it('goes once to each audience, and to a category only to those who follow it', async () => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const reader = await subscribe(language);
    const follower = await subscribe(language, { categories: [category] });
    await sent(storyId, { languageCode: language });
    await drain();

    const again = await send(storyId, { languageCode: language });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This story has already been sent to this audience.');

    const byCategory = await sent(storyId, { categoryId: category });
    await drain();
    // Counts for this send alone: the language send before it has its own record.
    expect((await record(byCategory.id)).delivered).toBe(1);
    expect(pushesTo(follower.name)).toHaveLength(2);
    expect(pushesTo(reader.name)).toHaveLength(1);
    expect((await send(storyId, { categoryId: category })).status).toBe(409);
  });

  // Both stories exist, so the refusal is a 409 about their state and not a 400 naming a field.
  // The far date keeps the second one scheduled however far the tests move the clock.
  it.each([
    ['a draft', { draft: true, publishedAt: null }],
    ['a scheduled story', { publishedAt: '2099-01-01T00:00:00Z' }],
  ])('refuses %s', async (_name, overrides) => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language, overrides);
    const answer = await send(storyId, { languageCode: language });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('Only a published story can be sent as a notification.');
  });

  // Each change is spread over a valid body and replaces whole members, so an audience given here
  // takes the place of the original one. The blank title gets past the schema, which limits only
  // the length, and is caught by lineOf.
  it.each([
    ['a blank title', { title: '   ' }, 'title'],
    ['another language', { audience: { languageCode: 'en' } }, 'audience.languageCode'],
    ['a missing category', { audience: { categoryId: 999_999 } }, 'audience.categoryId'],
    ['a missing story', { storyId: 999_999 }, 'storyId'],
  ])('names the field at fault for %s', async (_name, change, field) => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const answer = await call('POST', '/notifications', {
      storyId,
      title: 'Bridge closed',
      body: 'Engineers are checking.',
      audience: { languageCode: language },
      ...change,
    });
    expect(answer.status).toBe(400);
    // Exactly one key: a fault in one field must not bring errors for the others.
    expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
  });

  it('tries busy services again after their Retry-After or the backoff, then delivers', async () => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const busy = await subscribe(language);
    const limited = await subscribe(language);
    // Only the first attempt at each device is scripted to fail; the later ones are expected to
    // succeed.
    fake.script(busy.name, { status: 503, retryAfter: '120' });
    fake.script(limited.name, { status: 429 });
    const made = await sent(storyId, { languageCode: language });
    await drain();
    expect(await record(made.id)).toMatchObject({ state: 'sending', delivered: 0, pending: 2 });

    // The backoff (30 s) of the 429 has passed, but the service asked for 120 s: nothing goes.
    clock += 60_000;
    await drain();
    // Both subscriptions belong to the same fake service, so the wait one of them was given holds
    // back the other as well.
    expect(fake.attempts.get(limited.name)).toBe(1);

    // Now 60 + 61 = 121 seconds after the first try, just past the 120 the service asked for, so
    // both go out on their second attempt.
    clock += 61_000;
    await drain();
    expect(fake.attempts.get(busy.name)).toBe(2);
    expect(fake.attempts.get(limited.name)).toBe(2);
    expect(await record(made.id)).toMatchObject({ state: 'done', delivered: 2, pending: 0 });
  });

  it('counts a push as failed after the last try', async () => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const down = await subscribe(language);
    // Three failures for maxAttempts of 3: the first two lead to another try and the third makes
    // the push count as failed.
    fake.script(down.name, { status: 500 }, { status: 502 }, { status: 503 });
    const made = await sent(storyId, { languageCode: language });
    for (let round = 0; round < 3; round += 1) {
      await drain();
      // Eleven minutes is more than the longest backoff, maxDelayMs of ten minutes, so the next
      // try is due in each round whatever the delay was.
      await later(11 * MINUTE);
    }
    expect(fake.attempts.get(down.name)).toBe(3);
    expect(await record(made.id)).toMatchObject({ state: 'done', failed: 1, delivered: 0 });
  });

  it('removes the subscriptions and phones the services report gone', async () => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const expired = await subscribe(language);
    const unknown = await subscribe(language);
    const token = await phone(language);
    fake.script(expired.name, { status: 410 });
    fake.script(unknown.name, { status: 404 });
    fake.script(token, { status: 404, fcmError: 'UNREGISTERED' });
    const made = await sent(storyId, { languageCode: language });
    await drain();

    // Devices reported gone are counted as removed, not as failed, and they are not tried again:
    // the send is done after a single drain.
    expect(await record(made.id)).toMatchObject({ state: 'done', removed: 3, delivered: 0 });
    // The language belongs to this test alone, so an empty result means that both of its
    // subscriptions were deleted.
    const left = await server.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('lang_code', '=', language)
      .execute();
    expect(left).toEqual([]);
    const tokens = await server.db
      .selectFrom('device_tokens')
      .select('id')
      .where('token', '=', token)
      .execute();
    expect(tokens).toEqual([]);
  });

  it('sends a device at most the daily limit, counted in the preview too', async () => {
    const language = await freshLanguage();
    const reader = await subscribe(language);
    const stories = [];
    // The <= is meant: it makes DAILY_LIMIT + 1 = 4 stories, indexes 0 to 3. Separate stories are
    // needed because one story cannot go to the same audience twice.
    for (let index = 0; index <= DAILY_LIMIT; index += 1) {
      stories.push(await publishedStory(language, { title: `Update ${index}` }));
    }
    // Each send is drained before the next, so its push is already counted for the device when the
    // following one is made.
    for (const storyId of stories.slice(0, DAILY_LIMIT)) {
      await sent(storyId, { languageCode: language });
      await drain();
    }
    const last = stories[DAILY_LIMIT] as number;
    const preview = await call<{ devices: number; cappedToday: number }>(
      'GET',
      `/notifications/preview-count?storyId=${last}&languageCode=${language}`,
    );
    expect(preview.body.data).toMatchObject({ devices: 0, cappedToday: 1 });
    // A send that reaches nobody is still accepted and logged, with devices 0 and the reader
    // counted under cappedToday.
    const capped = await sent(last, { languageCode: language });
    await drain();
    expect(await record(capped.id)).toMatchObject({ state: 'done', devices: 0, cappedToday: 1 });
    expect(pushesTo(reader.name)).toHaveLength(DAILY_LIMIT);

    // The next day the reader is reached again.
    await later(24 * 60 * MINUTE);
    const tomorrow = await sent(await publishedStory(language), { languageCode: language });
    await drain();
    expect((await record(tomorrow.id)).delivered).toBe(1);
  });

  // The route asks for the editor role, and an admin must get through as well. The as const keeps
  // the roles as literals, which staffSession's role needs.
  it.each([
    ['no session', undefined, 401],
    ['an admin', 'admin', 201],
  ] as const)('with %s the send is answered %s', async (_name, role, status) => {
    const language = await freshLanguage();
    const storyId = await publishedStory(language);
    const session =
      role === undefined
        ? undefined
        : (await staffSession(server.url, server.db, { role })).session;
    const answer = await consoleRequest(server.url, 'POST', '/notifications', {
      ...(session !== undefined && { session }),
      body: { storyId, title: 'Bridge', body: 'Closed.', audience: { languageCode: language } },
    });
    expect(answer.status).toBe(status);
  });
});

describe('without an FCM service account', () => {
  let plain: TestServer;

  beforeAll(async () => {
    // No fcmServiceAccountFile is given, which is what makes the worker report FCM as not
    // configured. This server also runs without the test clock.
    plain = await startTestServer({ pushAllowLoopback: true, authRateLimitMax: 1_000_000 });
  });

  afterAll(async () => {
    await plain?.close();
  });

  it('skips the phones and says so in the preview and the log', async () => {
    const session = (await staffSession(plain.url, plain.db, { role: 'editor' })).session;
    const reader = await registerUser(plain.url);
    await postJson(
      plain.url,
      '/api/updateToken',
      { id: reader.id, device_token: 'phone-without-fcm' },
      { token: reader.token },
    );
    // Uses a story the new server already holds; if there is no published English one, this throws
    // here instead of failing later with a puzzling answer.
    const story = await plain.db
      .selectFrom('stories')
      .select(['id', 'language_code'])
      .where('status', '=', 1)
      .where('language_code', '=', 'en')
      .executeTakeFirstOrThrow();
    const preview = await consoleRequest<{ data: { phonesSkipped: number; note: string } }>(
      plain.url,
      'GET',
      `/notifications/preview-count?storyId=${story.id}&languageCode=en`,
      { session },
    );
    expect(preview.body.data.phonesSkipped).toBe(1);
    expect(preview.body.data.note).toContain('FCM_SERVICE_ACCOUNT_FILE');
    const made = await consoleRequest<{ data: SendRecord }>(plain.url, 'POST', '/notifications', {
      session,
      body: {
        storyId: story.id,
        title: 'News',
        body: 'Read it.',
        audience: { languageCode: 'en' },
      },
    });
    expect(made.status).toBe(201);
    // With the only phone skipped there is no device to push to, yet the send still has to be
    // worked through to reach the state done.
    await plain.app.push.worker.drain();
    const logged = await consoleRequest<{ data: SendRecord }>(
      plain.url,
      'GET',
      `/notifications/${made.body.data.id}`,
      { session },
    );
    expect(logged.body.data).toMatchObject({ state: 'done', phonesSkipped: 1, devices: 0 });
  });
});
