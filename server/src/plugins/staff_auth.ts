import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { StaffRole } from '../db/newsroom_schema.js';
import { CONSOLE_MESSAGES, ConsoleRefusal } from '../http/console_answers.js';
import {
  deleteStaffSession,
  findStaffSessionOwner,
  recordStaffSessionUse,
} from '../repositories/staff_session_repository.js';
import { csrfTokenMatches } from '../services/staff_keys.js';
import type { StaffKeys } from '../services/staff_keys.js';
import { hashToken, looksLikeToken } from '../services/tokens.js';

/** Who may use a console route: admins only, editors and admins, or anyone (signing in). */
export type StaffAccess = 'admin' | 'editor' | 'none';

export interface StaffUser {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member the console session cookie names; null without a live session. */
    staff: StaffUser | null;
    /** The hash of that session's token, which names the session (and its form token). */
    staffSessionHash: string | null;
  }
  interface FastifyContextConfig {
    /** Who may use a console route; admins only when unset. */
    staffRole?: StaffAccess;
  }
}

export const STAFF_COOKIE = 'qm_staff';
export const STAFF_COOKIE_PATH = '/newsroom';
export const CSRF_HEADER = 'x-csrf-token';
/** A session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/** How stale a session's last use may be recorded, so that not every request writes. */
const STAFF_USE_RESOLUTION_MS = 60 * 1000;

const READS = new Set(['GET', 'HEAD']);

export function staffIdleCutoff(now: Date): Date {
  return new Date(now.getTime() - STAFF_IDLE_MS);
}

export interface StaffCookieOptions {
  httpOnly: true;
  sameSite: 'strict';
  path: string;
  secure: boolean;
}

export function staffCookieOptions(publicUrl: string): StaffCookieOptions {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: STAFF_COOKIE_PATH,
    secure: publicUrl.startsWith('https:'),
  };
}

export interface StaffAuthOptions {
  now: () => Date;
  keys: StaffKeys;
}

/**
 * Guards every route of the console's scope. The session comes from the `qm_staff` cookie and
 * nothing else (a reader's bearer token opens nothing here); a change needs the session's form
 * token in `X-CSRF-Token`; the route's `config.staffRole` names who may use it, admins only
 * by default. All of it runs before the body is read, so a refused request costs no parsing.
 */
export const staffAuthPlugin = fp<StaffAuthOptions>(
  async (app, { now, keys }) => {
    await app.register(cookie);
    app.decorateRequest('staff', null);
    app.decorateRequest('staffSessionHash', null);

    async function signInBySession(request: FastifyRequest): Promise<void> {
      const token = request.cookies[STAFF_COOKIE];
      if (token === undefined || !looksLikeToken(token)) return;
      const at = now();
      const hash = hashToken(token);
      const owner = await findStaffSessionOwner(app.db, hash, staffIdleCutoff(at));
      if (owner === undefined) {
        // An ended session stays ended, whatever the clock says later.
        await deleteStaffSession(app.db, hash);
        return;
      }
      if (owner.lastUsedAt.getTime() <= at.getTime() - STAFF_USE_RESOLUTION_MS) {
        await recordStaffSessionUse(app.db, hash, at);
      }
      request.staff = { id: owner.id, email: owner.email, name: owner.name, role: owner.role };
      request.staffSessionHash = hash;
    }

    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // A console answer is one person's: no cache keeps it.
      reply.header('cache-control', 'no-store');
      if (request.is404) return;
      await signInBySession(request);
      const access = request.routeOptions.config.staffRole ?? 'admin';
      if (access === 'none') return;
      const { staff, staffSessionHash } = request;
      if (staff === null || staffSessionHash === null) {
        const hadCookie = request.cookies[STAFF_COOKIE] !== undefined;
        throw new ConsoleRefusal(
          401,
          hadCookie ? CONSOLE_MESSAGES.sessionEnded : CONSOLE_MESSAGES.signIn,
        );
      }
      if (
        !READS.has(request.method) &&
        !csrfTokenMatches(keys, staffSessionHash, request.headers[CSRF_HEADER])
      ) {
        throw new ConsoleRefusal(403, CONSOLE_MESSAGES.badCsrf);
      }
      if (access === 'admin' && staff.role !== 'admin') {
        throw new ConsoleRefusal(403, CONSOLE_MESSAGES.adminOnly);
      }
    });
  },
  { name: 'quillmere-staff-auth' },
);

/** The signed-in staff member of a guarded route (the guard has made sure there is one). */
export function requireStaff(request: FastifyRequest): StaffUser {
  if (request.staff === null) throw new ConsoleRefusal(401, CONSOLE_MESSAGES.signIn);
  return request.staff;
}
