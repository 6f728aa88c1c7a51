/*
 * Drives the staff routes over HTTP with one admin and one editor session, covering who may call
 * them, what the forms accept, and what a change does to sessions already open. The server, both
 * sessions and the database are shared by the tests in order, and members added by one stay for
 * the next. Tests that disable, promote or reset someone therefore create their own member rather
 * than touch the shared editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import { addStaff, consoleRequest, signInStaff, staffSession } from '../../test/staff.js';
import type { StaffSession } from '../../test/staff.js';
import { STAFF_MESSAGES } from './staff.js';

const ADMIN_ONLY = 'Only an admin can do this.';

let server: TestServer;
let admin: Awaited<ReturnType<typeof staffSession>>;
let editor: Awaited<ReturnType<typeof staffSession>>;
/**
 * Time stands still at this instant, so `createdAt` and `lastSignInAt` can be compared exactly;
 * `now` hands out a new Date each call, so no caller can alter another's.
 */
const clock = Date.parse('2026-12-21T09:00:00.000Z');
const now = () => new Date(clock);

beforeAll(async () => {
  // The limit is set far out of reach because these tests sign in many times from one client.
  server = await startTestServer({ authRateLimitMax: 1_000_000 }, { now });
  admin = await staffSession(server.url, server.db, { role: 'admin', name: 'Chief' });
  editor = await staffSession(server.url, server.db, { role: 'editor' });
});

afterAll(async () => {
  await server.close();
});

/**
 * The body is spread in only when given, so a GET goes out without a `body` option at all.
 */
const call = <T = unknown>(session: StaffSession, method: string, path: string, body?: unknown) =>
  consoleRequest<T>(server.url, method, path, { session, ...(body !== undefined && { body }) });

/**
 * Makes each address unique within the shared database: the first call gives member-1, the next
 * member-2.
 */
let serial = 0;
/**
 * Overrides come last and win. One set to undefined disappears when the body becomes JSON, which
 * is how the "no password" case sends a form without that field.
 */
const newMember = (overrides: Record<string, unknown> = {}) => ({
  email: `member-${++serial}@newsroom.example.org`,
  name: 'New Member',
  role: 'editor',
  password: 'correct horse battery',
  ...overrides,
});

interface StaffJson {
  id: number;
  email: string;
  name: string;
  role: string;
  disabled: boolean;
  otpEnabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

describe('roles', () => {
  it.each([
    ['GET', '/staff'],
    ['GET', '/staff/1'],
    ['POST', '/staff'],
    ['PUT', '/staff/1'],
    ['GET', '/readers'],
    ['PUT', '/readers/1'],
    ['DELETE', '/readers/1'],
    ['GET', '/audit'],
  ])('refuse an editor %s %s, before the body is looked at', async (method, path) => {
    // The empty object would fail the body schema of POST and PUT with 400, so a 403 proves that
    // the role is checked first. For the same reason it does not matter whether id 1 exists.
    const answer = await call(editor.session, method, path, method === 'GET' ? undefined : {});
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: ADMIN_ONLY });
  });

  it.each([['/staff'], ['/readers'], ['/audit']])('let an admin list %s', async (path) => {
    const answer = await call<{ data: unknown[]; total: number }>(admin.session, 'GET', path);
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body.data)).toBe(true);
    expect(typeof answer.body.total).toBe('number');
  });

  it('let an editor see their own session', async () => {
    const answer = await call<{ data: { role: string } }>(editor.session, 'GET', '/session');
    expect(answer.body.data.role).toBe('editor');
  });

  // The member's session is opened as an editor and never renewed: the same request gives 403
  // before the promotion and 200 after it, so the role cannot be fixed at sign-in.
  it('follow a change of role at once, in the sessions already open', async () => {
    const member = await staffSession(server.url, server.db, { role: 'editor' });
    expect((await call(member.session, 'GET', '/staff')).status).toBe(403);
    const promoted = await call(admin.session, 'PUT', `/staff/${member.id}`, {
      name: member.name,
      role: 'admin',
      disabled: false,
    });
    expect(promoted.status).toBe(200);
    expect((await call(member.session, 'GET', '/staff')).status).toBe(200);
  });
});

describe('the staff resource', () => {
  it('adds a member who can then sign in, and answers no secret', async () => {
    // The spaces around the name are sent on purpose; the answer must hold it trimmed.
    const body = newMember({ name: '  Asha Rao ' });
    const created = await call<{ data: StaffJson }>(admin.session, 'POST', '/staff', body);
    expect(created.status).toBe(201);
    // `toEqual` on the whole record makes an extra member, such as a password hash, fail the test.
    expect(created.body.data).toEqual({
      id: expect.any(Number),
      email: body.email,
      name: 'Asha Rao',
      role: 'editor',
      disabled: false,
      otpEnabled: false,
      createdAt: new Date(clock).toISOString(),
      lastSignInAt: null,
    });
    // Signing in is both a proof that the password works and the step that fills `lastSignInAt`,
    // null until here.
    await signInStaff(server.url, body.email, body.password);
    const one = await call<{ data: StaffJson }>(
      admin.session,
      'GET',
      `/staff/${created.body.data.id}`,
    );
    expect(one.body.data.lastSignInAt).toBe(new Date(clock).toISOString());
    // Searches the whole answer as text, so a leak under another name or deeper in the record is
    // caught as well.
    expect(JSON.stringify(one.body)).not.toMatch(/hash|scrypt|secret/i);
  });

  it('refuses an address already taken, whatever its case', async () => {
    const body = newMember();
    expect((await call(admin.session, 'POST', '/staff', body)).status).toBe(201);
    const again = await call(admin.session, 'POST', '/staff', {
      ...body,
      email: body.email.toUpperCase(),
    });
    // The upper-case copy must meet the same 409 as an exact one, tied to the `email` field so
    // that the form can mark it.
    expect(again.status).toBe(409);
    expect(again.body.errors).toEqual({ email: STAFF_MESSAGES.emailTaken });
  });

  // Each row changes one thing in a valid form and gives the field and words expected. "iloveyou"
  // has exactly 8 characters, so it passes the length rule and can fail only as a common password.
  it.each([
    ['a role that does not exist', { role: 'boss' }, 'role', 'Choose one of: admin, editor.'],
    ['a short password', { password: 'short' }, 'password', 'at least 8 characters'],
    ['a common password', { password: 'iloveyou' }, 'password', 'most common'],
    ['a bad address', { email: 'not-an-address' }, 'email', 'valid e-mail'],
    ['an empty name', { name: '   ' }, 'name', 'name'],
    ['a member it does not know', { isRoot: true }, 'isRoot', 'not accepted'],
    ['a number for a text', { name: 42 }, 'name', 'text'],
    ['no password', { password: undefined }, 'password', 'required'],
  ])('refuses %s with a field error', async (_case, overrides, field, words) => {
    const answer = await call(admin.session, 'POST', '/staff', newMember(overrides));
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    // Exactly one key: the fields left valid must not be reported along with the wrong one.
    expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
    expect(answer.body.errors?.[field]).toContain(words);
  });

  it('names every wrong field of a form at once', async () => {
    // Two fields are wrong and two are missing, and all four must be named in one answer, not only
    // the first.
    const answer = await call(admin.session, 'POST', '/staff', { email: 5, role: 'boss' });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body.errors ?? {}).sort()).toEqual([
      'email',
      'name',
      'password',
      'role',
    ]);
  });

  // The form sends back everything it was given. The changed `email` and `otpEnabled` must be
  // accepted without an error and without effect, while `name` and `role` are saved.
  it('takes the whole record back from the form, ignoring its read-only members', async () => {
    const created = await call<{ data: StaffJson }>(admin.session, 'POST', '/staff', newMember());
    const record = created.body.data;
    const updated = await call<{ data: StaffJson }>(admin.session, 'PUT', `/staff/${record.id}`, {
      ...record,
      name: 'Renamed',
      role: 'admin',
      email: 'ignored@newsroom.example.org',
      otpEnabled: true,
    });
    expect(updated.status).toBe(200);
    expect(updated.body.data).toEqual({ ...record, name: 'Renamed', role: 'admin' });
  });

  it('ends the sessions of a member it disables, and refuses their sign-in', async () => {
    const member = await staffSession(server.url, server.db, { role: 'editor' });
    expect((await call(member.session, 'GET', '/session')).status).toBe(200);
    const disabled = await call<{ data: StaffJson }>(admin.session, 'PUT', `/staff/${member.id}`, {
      name: member.name,
      role: 'editor',
      disabled: true,
    });
    expect(disabled.body.data.disabled).toBe(true);
    // The cookie from before is refused at once; the member does not stay in until the session
    // runs idle.
    expect((await call(member.session, 'GET', '/session')).status).toBe(401);
    await expect(signInStaff(server.url, member.email, member.password)).rejects.toThrow(/401/);
    await call(admin.session, 'PUT', `/staff/${member.id}`, {
      name: member.name,
      role: 'editor',
      disabled: false,
    });
    // Enabling again restores sign-in with the old password, though the ended session does not
    // come back.
    await signInStaff(server.url, member.email, member.password);
  });

  // Each row changes only one of the two guarded fields and leaves the other harmless, so the
  // error must name the field at fault.
  it.each([
    ['disable', { disabled: true, role: 'admin' }, 'disabled'],
    ['demote', { disabled: false, role: 'editor' }, 'role'],
  ])('does not let an admin %s themself', async (_case, change, field) => {
    const answer = await call(admin.session, 'PUT', `/staff/${admin.id}`, {
      name: admin.name,
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.errors).toEqual({ [field]: STAFF_MESSAGES.notYourself });
    // The shared admin must still be an admin here, or the tests after this one would fail too.
    expect((await call(admin.session, 'GET', '/staff')).status).toBe(200);
  });

  it('sets a new password for a member, which signs them out', async () => {
    const member = await staffSession(server.url, server.db, { role: 'editor' });
    // "12345678" is 8 characters long, so length alone does not refuse it; the admin's form
    // applies the same password rules as adding a member.
    const weak = await call(admin.session, 'PUT', `/staff/${member.id}`, {
      name: member.name,
      role: 'editor',
      disabled: false,
      password: '12345678',
    });
    expect(weak.status).toBe(400);
    expect(Object.keys(weak.body.errors ?? {})).toEqual(['password']);
    const set = await call(admin.session, 'PUT', `/staff/${member.id}`, {
      name: member.name,
      role: 'editor',
      disabled: false,
      password: 'a fresh long passphrase',
    });
    expect(set.status).toBe(200);
    expect((await call(member.session, 'GET', '/session')).status).toBe(401);
    await signInStaff(server.url, member.email, 'a fresh long passphrase');
  });

  it('lists with paging, sorting and filters, and refuses a filter it does not know', async () => {
    const list = await call<{ data: StaffJson[]; total: number }>(
      admin.session,
      'GET',
      '/staff?page=1&perPage=2&sort=email&order=DESC&role=editor',
    );
    expect(list.status).toBe(200);
    expect(list.body.data).toHaveLength(2);
    // The total counts matches beyond the page of 2. `beforeAll` adds a single editor, so this
    // leans on the members left by the tests above.
    expect(list.body.total).toBeGreaterThan(2);
    expect(list.body.data.every((member) => member.role === 'editor')).toBe(true);
    const emails = list.body.data.map((member) => member.email);
    expect(emails).toEqual([...emails].sort().reverse());

    // One query for each kind of refusal: an unknown filter, a column that must not be sortable, a
    // page too large and a page below 1. The query is passed as the message, so a failure names
    // it.
    for (const query of ['colour=red', 'sort=password_hash', 'perPage=101', 'page=0']) {
      const refused = await call(admin.session, 'GET', `/staff?${query}`);
      expect(refused.status, query).toBe(400);
      expect(refused.body.errors, query).toBeDefined();
    }
  });

  it('has no delete: a member is disabled instead', async () => {
    const member = await addStaff(server.db, { role: 'editor' });
    // An existing member is used, so the 404 comes from the absent route and not from an unknown
    // id.
    expect((await call(admin.session, 'DELETE', `/staff/${member.id}`)).status).toBe(404);
  });
});
