/*
 * Lets admins list, read, add and change the staff of the newsroom. A write goes from the body
 * schema to the field rules, which gather the problems into one refusal, then hashes a password if
 * there is one, and ends in a transaction that holds the change and its audit entry. Rows pass
 * through `staffJson` before they reach an answer or the audit log, and a change that must lock a
 * person out deletes their sessions in that same transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { STAFF_ROLES } from '../../db/newsroom_schema.js';
import {
  ConsoleRefusal,
  consoleData,
  consoleList,
  fieldRefusal,
  notFoundRefusal,
} from '../../http/console_answers.js';
import { requireStaff } from '../../plugins/staff_auth.js';
import { recordAudit } from '../../repositories/audit_repository.js';
import {
  findStaffByEmail,
  findStaffById,
  insertStaff,
  listStaff,
  STAFF_SORTS,
  updateStaff,
} from '../../repositories/staff_repository.js';
import { deleteStaffSessionsOf } from '../../repositories/staff_session_repository.js';
import { isUniqueViolation } from '../../repositories/user_repository.js';
import { hashPassword } from '../../services/passwords.js';
import {
  STAFF_LIMITS,
  staffEmailProblem,
  staffNameProblem,
  staffPasswordProblem,
} from '../../services/staff_rules.js';
import { IdParams, IsoTime, listQuery, oneOf, orderOf, pagingOf } from './console_schemas.js';
import { staffJson } from './staff_json.js';

export const STAFF_MESSAGES = {
  emailTaken: 'A staff member with this e-mail address already exists.',
  notYourself: 'You cannot disable yourself or take away your own admin role.',
} as const;

const Role = oneOf(STAFF_ROLES);
const Name = Type.String({ maxLength: STAFF_LIMITS.name });
const Password = Type.String({ maxLength: STAFF_LIMITS.password });

/**
 * Filters besides these, or a sort outside `STAFF_SORTS`, are refused with 400 rather than
 * ignored.
 */
const StaffList = listQuery(STAFF_SORTS, {
  q: Type.Optional(Type.String({ maxLength: 100 })),
  role: Type.Optional(Role),
  disabled: Type.Optional(Type.Boolean()),
});

const NewStaffBody = Type.Object(
  {
    email: Type.String({ maxLength: STAFF_LIMITS.email }),
    name: Name,
    role: Role,
    password: Password,
  },
  { additionalProperties: false },
);

/**
 * The whole record as the console's form has it: the read-only members may come back with it
 * and are ignored; anything else is refused.
 */
const StaffUpdateBody = Type.Object(
  {
    name: Name,
    role: Role,
    disabled: Type.Boolean(),
    password: Type.Optional(
      Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 }),
    ),
    id: Type.Optional(Type.Integer()),
    email: Type.Optional(Type.String({ maxLength: STAFF_LIMITS.email })),
    otpEnabled: Type.Optional(Type.Boolean()),
    createdAt: Type.Optional(IsoTime),
    lastSignInAt: Type.Optional(
      Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 40 }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Keeps the entries that have a message and returns null when none is left, so callers test one
 * value. With a bad e-mail and a good name, [['email', 'x'], ['name', null]] becomes { email: 'x'
 * }.
 */
function problems(entries: [string, string | null][]): Record<string, string> | null {
  const found = Object.fromEntries(
    entries.filter((entry): entry is [string, string] => entry[1] !== null),
  );
  return Object.keys(found).length === 0 ? null : found;
}

/** The newsroom's staff, for admins: listed, added, changed and disabled (never deleted). */
export const staffRoutes: FastifyPluginAsync<{ now: () => Date }> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Shared by the routes below; a route registered without it would not carry the admin
  // requirement.
  const adminOnly = { staffRole: 'admin' } as const;

  app.get('/staff', { schema: { querystring: StaffList }, config: adminOnly }, async (request) => {
    const { query } = request;
    // Filters are compared with undefined, not tested for truth, so `disabled=false` still filters
    // for active members. Absent ones are left out altogether, and the order falls back to `id`.
    const { rows, total } = await listStaff(db, {
      ...(query.q !== undefined && { q: query.q }),
      ...(query.role !== undefined && { role: query.role }),
      ...(query.disabled !== undefined && { disabled: query.disabled }),
      sort: query.sort ?? 'id',
      order: orderOf(query.order),
      ...pagingOf(query),
    });
    return consoleList(rows.map(staffJson), total);
  });

  app.get('/staff/:id', { schema: { params: IdParams }, config: adminOnly }, async (request) => {
    const row = await findStaffById(db, request.params.id);
    if (row === undefined) throw notFoundRefusal();
    return consoleData(staffJson(row));
  });

  app.post(
    '/staff',
    { schema: { body: NewStaffBody }, config: adminOnly },
    async (request, reply) => {
      const actor = requireStaff(request);
      const { body } = request;
      const found = problems([
        ['email', staffEmailProblem(body.email)],
        ['name', staffNameProblem(body.name)],
        ['password', staffPasswordProblem(body.password)],
      ]);
      if (found !== null) throw fieldRefusal(found);
      // A function, so that the error is built only when thrown; the early check and the caught
      // violation below give the same answer.
      const taken = () =>
        new ConsoleRefusal(409, STAFF_MESSAGES.emailTaken, { email: STAFF_MESSAGES.emailTaken });
      // Finds the common case before the costly hashing. It cannot exclude two requests adding one
      // address at the same moment, which the unique constraint settles.
      if ((await findStaffByEmail(db, body.email)) !== undefined) throw taken();
      const passwordHash = await hashPassword(body.password, settings.passwordHashCost);
      try {
        const created = await db.transaction().execute(async (trx) => {
          const row = await insertStaff(
            trx,
            { email: body.email, name: body.name, role: body.role, passwordHash },
            now(),
          );
          // Inside the transaction, so a failed audit entry also undoes the insert. The entry
          // names the acting admin as staff and the new member as the resource.
          await recordAudit(trx, {
            at: now(),
            staffId: actor.id,
            staffEmail: actor.email,
            action: 'create',
            resource: 'staff',
            resourceId: row.id,
            before: null,
            after: staffJson(row),
          });
          return row;
        });
        return reply.code(201).send(consoleData(staffJson(created)));
      } catch (error) {
        // Reached when another request took the address between the check and the insert; other
        // errors pass on unchanged.
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
    },
  );

  app.put(
    '/staff/:id',
    { schema: { params: IdParams, body: StaffUpdateBody }, config: adminOnly },
    async (request) => {
      const actor = requireStaff(request);
      const { body } = request;
      const row = await findStaffById(db, request.params.id);
      if (row === undefined) throw notFoundRefusal();
      // Missing, null and empty all mean "keep the current password", so a form saved with the
      // field left blank changes nothing there.
      const password = body.password ?? '';
      const found = problems([
        ['name', staffNameProblem(body.name)],
        ['password', password === '' ? null : staffPasswordProblem(password)],
      ]);
      if (found !== null) throw fieldRefusal(found);
      // Keeps admins from locking themselves out, and so the acting admin always remains one after
      // the request. If both fields would do it, only `disabled` is named.
      if (row.id === actor.id && (body.disabled || body.role !== 'admin')) {
        throw fieldRefusal(
          body.disabled
            ? { disabled: STAFF_MESSAGES.notYourself }
            : { role: STAFF_MESSAGES.notYourself },
          STAFF_MESSAGES.notYourself,
        );
      }
      // Taken from the row before the update, to tell a real change of state from a form that
      // merely repeats it.
      const wasDisabled = row.disabled_at !== null;
      const passwordHash =
        password === '' ? undefined : await hashPassword(password, settings.passwordHashCost);
      const updated = await db.transaction().execute(async (trx) => {
        // `disabledAt` is written only when the state flips: saving a member who is already
        // disabled keeps the original time, and enabling sets null. The role needs no such care,
        // as open sessions follow it at once.
        const changed = await updateStaff(trx, row.id, {
          name: body.name,
          role: body.role,
          ...(body.disabled !== wasDisabled && { disabledAt: body.disabled ? now() : null }),
          ...(passwordHash !== undefined && { passwordHash }),
        });
        // The row was there when read but not when updated; throwing inside the transaction rolls
        // it back and answers 404.
        if (changed === undefined) throw notFoundRefusal();
        // A disabled person, or one whose password an admin has set, is signed out everywhere.
        if ((body.disabled && !wasDisabled) || passwordHash !== undefined) {
          // No session hash is passed to be spared, unlike in the person's own password change, so
          // admins who set their own password here are signed out as well.
          await deleteStaffSessionsOf(trx, row.id);
        }
        // Holds the record before and after. A new password does not show in `staffJson`, so
        // `credentialsReset` notes that it was set without storing the hash in the log.
        await recordAudit(trx, {
          at: now(),
          staffId: actor.id,
          staffEmail: actor.email,
          action: 'update',
          resource: 'staff',
          resourceId: row.id,
          before: staffJson(row),
          after: {
            ...staffJson(changed),
            ...(passwordHash !== undefined && { credentialsReset: true }),
          },
        });
        return changed;
      });
      return consoleData(staffJson(updated));
    },
  );
};
