/*
 * Exercises the audit log from both ends: console requests that should leave entries, entries
 * written directly through recordAudit, and the admin listing that reads them back. All tests
 * share one server, one admin and one adjustable clock, so the log keeps growing from test to
 * test. Each query is therefore narrowed by resource, staff member or action, to see only the
 * entries its own test made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../../repositories/audit_repository.js';
import { startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import { consoleRequest, staffSession } from '../../test/staff.js';
import type { StaffSession } from '../../test/staff.js';

interface Entry {
  id: number;
  at: string;
  staffId: number | null;
  staffEmail: string | null;
  action: string;
  resource: string;
  resourceId: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}
type EntryList = { data: Entry[]; total: number };

let server: TestServer;
let admin: Awaited<ReturnType<typeof staffSession>>;
/**
 * The server reads the time through now(), so assigning a new value here moves its clock at once,
 * without a restart.
 */
let clock = Date.parse('2026-12-21T09:00:00.000Z');
const now = () => new Date(clock);

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 }, { now });
  admin = await staffSession(server.url, server.db, { role: 'admin' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Spreading false adds nothing, so a call without a body sends no "body" member at all.
 */
const call = <T = unknown>(session: StaffSession, method: string, path: string, body?: unknown) =>
  consoleRequest<T>(server.url, method, path, { session, ...(body !== undefined && { body }) });
/**
 * Reads as the admin, the role the audit routes ask for.
 */
const audit = (query: string) => call<EntryList>(admin.session, 'GET', `/audit?${query}`);

describe('the audit log', () => {
  it('records who changed a staff member, when, and the record before and after', async () => {
    clock = Date.parse('2026-12-21T10:00:00.000Z');
    const created = await call<{ data: { id: number; email: string } }>(
      admin.session,
      'POST',
      '/staff',
      {
        email: 'logged@newsroom.example.org',
        name: 'Before',
        role: 'editor',
        password: 'a long passphrase',
      },
    );
    const id = created.body.data.id;
    // Five minutes on, so that the two entries carry different times and each can be tied to its
    // own request.
    clock = Date.parse('2026-12-21T10:05:00.000Z');
    await call(admin.session, 'PUT', `/staff/${id}`, {
      name: 'After',
      role: 'editor',
      disabled: false,
      password: 'another long passphrase',
    });

    const { body } = await audit(`resource=staff&resourceId=${id}`);
    expect(body.total).toBe(2);
    // The listing is newest first, so the update comes before the creation.
    const [update, create] = body.data;
    expect(create).toMatchObject({
      at: '2026-12-21T10:00:00.000Z',
      staffId: admin.id,
      staffEmail: admin.email,
      action: 'create',
      resource: 'staff',
      resourceId: String(id),
      before: null,
      after: { id, name: 'Before', role: 'editor', disabled: false },
    });
    // The new password shows only as credentialsReset: the log tells that it changed, not what it
    // was or became.
    expect(update).toMatchObject({
      at: '2026-12-21T10:05:00.000Z',
      action: 'update',
      before: { name: 'Before' },
      after: { name: 'After', credentialsReset: true },
    });
    // Neither the passwords nor their hashes reach the log.
    const text = JSON.stringify(body);
    expect(text).not.toMatch(/passphrase|scrypt|password/i);
  });

  it('records sign-ins, failed sign-ins and sign-outs', async () => {
    // Opening the session already leaves the first entry, the sign-in, so the requests below add
    // only the other two.
    const member = await staffSession(server.url, server.db, { role: 'editor' });
    await consoleRequest(server.url, 'POST', '/session', {
      body: { email: member.email, password: 'a wrong password' },
    });
    await call(member.session, 'DELETE', '/session');
    // Oldest first here, to read the entries in the order they happened. The failed attempt was
    // sent without a session, yet it must be filed under the member whose email it used.
    const { body } = await audit(`staffId=${member.id}&resource=session&order=ASC`);
    expect(body.data.map((entry) => entry.action)).toEqual([
      'sign-in',
      'sign-in-failed',
      'sign-out',
    ]);
    // The entry keeps the email and the reason, but not the password that was tried.
    expect(body.data[1]?.after).toEqual({ email: member.email, reason: 'wrong password' });
  });

  it('filters by action and by time, newest first', async () => {
    // Written oldest first, because the log is listed in the order of writing; times inserted out
    // of order would not come back sorted.
    for (const [at, action] of [
      ['2026-12-20T08:00:00.000Z', 'import'],
      ['2026-12-20T09:00:00.000Z', 'import'],
      ['2026-12-20T10:00:00.000Z', 'import'],
    ] as const) {
      await recordAudit(server.db, {
        at: new Date(at),
        staffId: admin.id,
        staffEmail: admin.email,
        action,
        resource: 'stories',
        resourceId: null,
        before: null,
        after: { stories: 3 },
      });
    }
    const all = await audit('action=import');
    expect(all.body.data.map((entry) => entry.at)).toEqual([
      '2026-12-20T10:00:00.000Z',
      '2026-12-20T09:00:00.000Z',
      '2026-12-20T08:00:00.000Z',
    ]);
    // The upper bound is inclusive: the entry at exactly 09:00 is in, the one at 08:00 lies before
    // the start at 08:30, and the one at 10:00 after the end.
    const window = await audit(
      'action=import&from=2026-12-20T08:30:00.000Z&to=2026-12-20T09:00:00.000Z',
    );
    expect(window.body.data.map((entry) => entry.at)).toEqual(['2026-12-20T09:00:00.000Z']);
    expect(window.body.total).toBe(1);
    // With one entry a page, page 3 holds the third newest, the one of 08:00, while the total
    // still counts all three matches.
    const paged = await audit('action=import&perPage=1&page=3');
    expect(paged.body.data.map((entry) => entry.at)).toEqual(['2026-12-20T08:00:00.000Z']);
    expect(paged.body.total).toBe(3);
  });

  it('keeps members that name secrets out, whoever records the entry', async () => {
    // One careless entry tries several things at once: secret members at the top level and inside
    // a list, a Date as a value, a numeric resource id, and no staff member behind the change.
    await recordAudit(server.db, {
      at: now(),
      staffId: null,
      staffEmail: null,
      action: 'update',
      resource: 'careless',
      resourceId: 7,
      before: { title: 'A', password_hash: 'scrypt$1', nested: [{ apiToken: 't', kept: 1 }] },
      after: { title: 'B', otpSecret: 'JBSWY3DP', at: new Date(0) },
    });
    const [entry] = (await audit('resource=careless')).body.data;
    // The secret members are gone altogether, not blanked, and the harmless neighbour in the same
    // nested object survives.
    expect(entry?.before).toEqual({ title: 'A', nested: [{ kept: 1 }] });
    expect(entry?.after).toEqual({ title: 'B', at: '1970-01-01T00:00:00.000Z' });
    expect(entry?.resourceId).toBe('7');
    // The single-entry route must give the same form as the listing, secrets left out there too.
    const one = await call<{ data: Entry }>(admin.session, 'GET', `/audit/${entry?.id}`);
    expect(one.body.data).toEqual(entry);
  });

  it.each([
    ['an unknown filter', 'who=me', 'who'],
    ['a moment that is not one', 'from=yesterday', 'from'],
    ['a staff id that is not a number', 'staffId=abc', 'staffId'],
  ])('refuses %s', async (_case, query, field) => {
    const answer = await audit(query);
    expect(answer.status).toBe(400);
    // Only the faulty parameter may be named, so the console can put the message beside the right
    // field.
    expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
  });
});
