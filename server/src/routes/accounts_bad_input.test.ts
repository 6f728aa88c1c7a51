/*
 * Sends deliberately wrong bodies to the account endpoints of a running test server and checks
 * that each is refused in the same shape with nothing stored. The endpoints table describes a
 * valid body and the rules of its members; casesFor turns each entry into a list of requests, and
 * one parameterised test sends them all. Around every such request two snapshots of the account
 * tables and the mail outbox are compared. The server and one registered member are shared by all
 * the tests, so a request that did change something would also disturb the later ones. Two smaller
 * groups cover unknown members and the picture upload.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

/**
 * Chooses the row of wrongValues that a member is tried with. The kinds ending in OrNull and the
 * claim accept null, so null is not among their wrong values.
 */
type MemberKind = 'text' | 'textOrNull' | 'claim' | 'otp';

interface Endpoint {
  path: string;
  /** Sent with a valid token, so that what is refused is the body and not the sign-in. */
  signedIn: boolean;
  /**
   * The base that the generated cases start from: each changes one member, so a refusal can be put
   * down to that member alone.
   */
  valid: Record<string, unknown>;
  /**
   * A max is counted in characters and brings one case just past it. A required member brings a
   * case where it is left out, and one where it is null if its kind lists null.
   */
  members: Record<string, { kind: MemberKind; max?: number; required?: boolean }>;
}

const endpoints: Endpoint[] = [
  {
    path: '/api/register',
    signedIn: false,
    valid: { email: 'new@example.org', name: 'New', id: null, phone: null, password: 'long-one' },
    members: {
      email: { kind: 'text', max: 254, required: true },
      name: { kind: 'text', max: 100, required: true },
      id: { kind: 'claim' },
      phone: { kind: 'textOrNull', max: 32 },
      password: { kind: 'text', max: 200, required: true },
    },
  },
  {
    path: '/api/login',
    signedIn: false,
    valid: { email: 'new@example.org', password: 'long-one' },
    members: {
      email: { kind: 'text', max: 254, required: true },
      password: { kind: 'text', max: 200, required: true },
    },
  },
  {
    path: '/api/socialMediaLogin',
    signedIn: false,
    valid: {
      email: 'g@example.org',
      name: 'G',
      image: null,
      google_token: 'token',
      device_token: null,
      login_from: 'google',
    },
    members: {
      email: { kind: 'text', max: 254, required: true },
      name: { kind: 'textOrNull', max: 100 },
      image: { kind: 'textOrNull', max: 2048 },
      google_token: { kind: 'text', max: 4096, required: true },
      device_token: { kind: 'textOrNull', max: 512 },
      login_from: { kind: 'textOrNull', max: 32 },
    },
  },
  {
    path: '/api/getProfile',
    signedIn: true,
    valid: { id: null },
    members: { id: { kind: 'claim' } },
  },
  {
    path: '/api/updateProfile',
    signedIn: true,
    valid: { email: null, name: 'Changed', id: null, phone: null, password: '' },
    members: {
      email: { kind: 'textOrNull', max: 254 },
      name: { kind: 'textOrNull', max: 100 },
      id: { kind: 'claim' },
      phone: { kind: 'textOrNull', max: 32 },
      password: { kind: 'textOrNull', max: 200 },
      'lang-code': { kind: 'textOrNull', max: 16 },
    },
  },
  {
    path: '/api/updateToken',
    signedIn: true,
    valid: { id: null, device_token: 'device' },
    members: { id: { kind: 'claim' }, device_token: { kind: 'textOrNull', max: 512 } },
  },
  {
    path: '/api/forgot-password',
    signedIn: false,
    valid: { email: 'member@example.org' },
    members: { email: { kind: 'text', max: 254, required: true } },
  },
  {
    path: '/api/reset-password',
    signedIn: false,
    valid: {
      id: 0,
      otp: '123456',
      email: 'member@example.org',
      cpassword: 'abcd',
      password: 'abcd',
    },
    members: {
      id: { kind: 'claim' },
      otp: { kind: 'otp', max: 16, required: true },
      email: { kind: 'text', max: 254, required: true },
      cpassword: { kind: 'text', max: 200, required: true },
      password: { kind: 'text', max: 200, required: true },
    },
  },
  {
    path: '/api/deleteAccount',
    signedIn: true,
    valid: { id: null },
    members: { id: { kind: 'claim' } },
  },
];

/**
 * Values of the wrong JSON type for each kind. A claim may be a whole number, as the 0 in the
 * reset-password body shows, so its wrong number is the fraction 1.5; a text is already wrong as
 * the number 5.
 */
const wrongValues: Record<MemberKind, unknown[]> = {
  text: [5, true, {}, ['a'], null],
  textOrNull: [5, false, { a: 1 }, []],
  claim: [1.5, true, { id: 1 }, [1]],
  otp: [1.5, true, {}, ['123456'], null],
};

interface Case {
  title: string;
  endpoint: Endpoint;
  /** A text is sent as it stands. */
  body: unknown;
  contentType?: string;
}

/**
 * Builds eight cases that fit any endpoint, then more from each member's rule. For
 * /api/forgot-password, whose one member is a required text of at most 254 characters, that makes
 * 8 + 5 wrong values + 1 missing + 1 too long = 15 cases.
 */
function casesFor(endpoint: Endpoint): Case[] {
  // The prototype key has to be written as text, because __proto__ in an object literal sets the
  // prototype and JSON.stringify would then leave it out. Dropping the first brace of the valid
  // body with slice(1) lets its members follow that key. In the last case the padding alone is
  // 65536 characters, so the members around it push the body over the limit.
  const cases: Case[] = [
    { title: 'malformed JSON', endpoint, body: '{"email": ' },
    { title: 'an empty body', endpoint, body: '' },
    { title: 'a JSON array', endpoint, body: '[]' },
    { title: 'JSON null', endpoint, body: 'null' },
    { title: 'a JSON text', endpoint, body: '"hello"' },
    {
      title: 'a prototype-poisoning key',
      endpoint,
      body: `{"__proto__": {"admin": true}, ${JSON.stringify(endpoint.valid).slice(1)}`,
    },
    {
      title: 'a body that is not JSON',
      endpoint,
      body: 'email=a@b.org',
      contentType: 'text/plain',
    },
    {
      title: 'a body over 64 KiB',
      endpoint,
      body: { ...endpoint.valid, padding: 'x'.repeat(64 * 1024) },
    },
  ];
  for (const [member, rule] of Object.entries(endpoint.members)) {
    for (const value of wrongValues[rule.kind]) {
      // Null stands in for a missing value where the member is optional, so it is a wrong value
      // only for a required one.
      if (value === null && !rule.required) continue;
      cases.push({
        title: `"${member}" as ${JSON.stringify(value)}`,
        endpoint,
        body: { ...endpoint.valid, [member]: value },
      });
    }
    if (rule.required) {
      // Takes the member out of a copy; the shared valid body must stay whole for the cases that
      // follow.
      const { [member]: _left, ...rest } = endpoint.valid;
      cases.push({ title: `"${member}" missing`, endpoint, body: rest });
    }
    if (rule.max !== undefined) {
      // For a max of 254 this sends 255 characters, the shortest text that breaks the limit.
      // Digits are used so that the same filler also suits a one-time code.
      cases.push({
        title: `"${member}" one character over ${rule.max}`,
        endpoint,
        body: { ...endpoint.valid, [member]: '1'.repeat(rule.max + 1) },
      });
    }
  }
  return cases;
}

/**
 * Each entry becomes a pair, which it.each spreads over the test's arguments: the text fills the
 * %s of the title and the case itself follows. The path in front keeps equal case titles of
 * different endpoints apart.
 */
const allCases = endpoints
  .flatMap(casesFor)
  .map((item) => [`${item.endpoint.path}: ${item.title}`, item]) as [string, Case][];

describe('bad input to the account endpoints', () => {
  let server: TestServer;
  let member: RegisteredUser;

  // Reads everything the refused requests are checked against. Rows are sorted by id because a
  // database promises no order without it, and two equal states could otherwise compare as
  // different.
  async function snapshot(): Promise<unknown> {
    const { db } = server;
    let outbox: string[] = [];
    try {
      outbox = await readdir(path.join(server.dataDir, 'outbox'));
    } catch {
      // An outbox that cannot be listed, for example because no directory is there yet, counts as
      // empty.
      outbox = [];
    }
    return {
      users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
      tokens: await db.selectFrom('api_tokens').selectAll().orderBy('id').execute(),
      codes: await db.selectFrom('password_reset_codes').selectAll().orderBy('id').execute(),
      devices: await db.selectFrom('device_tokens').selectAll().orderBy('id').execute(),
      outbox,
    };
  }

  beforeAll(async () => {
    // So many requests from one client would otherwise meet the sign-in limits.
    server = await startTestServer({ authRateLimitMax: 1_000_000 });
    // The forgot-password and reset-password bodies name this address, so those cases run against
    // an account that exists and could be changed.
    member = await registerUser(server.url, { email: 'member@example.org' });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each(allCases)(
    '%s is refused with a 4xx and the envelope, and changes nothing',
    async (_title, { endpoint, body, contentType }) => {
      // Taken anew for every case, so the comparison covers this one request only.
      const before = await snapshot();
      const response = await fetch(`${server.url}${endpoint.path}`, {
        method: 'POST',
        headers: {
          'content-type': contentType ?? 'application/json',
          'lang-code': 'en',
          ...(endpoint.signedIn && { authorization: `Bearer ${member.token}` }),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the body got as far as an unhandled error instead of being refused.
      expect(response.status).toBeLessThan(500);
      const answer = (await response.json()) as Record<string, unknown>;
      // Sorting makes the order of the keys irrelevant, while the exact match still rules out any
      // extra member.
      expect(Object.keys(answer).sort()).toEqual(['message', 'status']);
      expect(answer.status).toBe(false);
      expect(answer.message).toEqual(expect.any(String));
      // Matches the look of a stack frame, such as "at handler (file.ts:12", which must not reach
      // a client.
      expect(JSON.stringify(answer)).not.toMatch(/\bat .*\.(js|ts):\d+/);
      // Mail may be handled after the answer has gone out, so the mailer is waited for before the
      // outbox is listed again.
      await server.app.mailer.idle();
      expect(await snapshot()).toEqual(before);
    },
  );

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has registered the member whose password the second one needs.
  it.each([
    ['/api/register', () => ({ email: 'extra@example.org', name: 'Extra', password: 'long-one' })],
    ['/api/login', () => ({ email: 'member@example.org', password: member.password })],
  ])('%s ignores members it does not know', async (urlPath, body) => {
    const answer = await postJson<Record<string, unknown>>(server.url, urlPath, {
      ...body(),
      is_admin: true,
      api_token: 'chosen-by-the-client',
      isNewUser: false,
    });
    // The valid members must still be accepted: ignoring the extra ones means neither refusing the
    // request nor taking over their values.
    expect(answer.body.status).toBe(true);
    expect(answer.body.data?.api_token).not.toBe('chosen-by-the-client');
    expect(answer.body.data).not.toHaveProperty('is_admin');
  });

  // The first form names no boundary to split the body by, the second ends before its closing
  // boundary, and the third is not multipart at all. Each content type is set by hand because
  // fetch would label a plain string as text.
  it.each([
    ['a multipart form without a boundary', 'multipart/form-data', 'photo'],
    [
      'a broken multipart form',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nunfinished',
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'id=1'],
  ])('the picture upload refuses %s with a 4xx and the envelope', async (_case, type, body) => {
    const before = await snapshot();
    const response = await fetch(`${server.url}/api/updateProfilePicture`, {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${member.token}` },
      body,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(answer).sort()).toEqual(['message', 'status']);
    expect(answer.status).toBe(false);
    expect(await snapshot()).toEqual(before);
  });
});
