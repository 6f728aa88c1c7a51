import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { HttpRefusal } from '../http/envelope.js';
import { findTokenOwner, recordTokenUse } from '../repositories/token_repository.js';
import { hashToken, idleCutoff, looksLikeToken, useIsStale } from '../services/tokens.js';

export interface AuthUser {
  id: number;
  email: string;
  name: string;
  langCode: string | null;
  /** Moves on with every change to the reader's bookmarks and votes, by any server. */
  marksVersion: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the request's bearer token names; null for a guest. */
    user: AuthUser | null;
    /** The bearer token that signed the request in, to hand back in the user's own answers. */
    apiToken: string | null;
  }
}

export const SIGN_IN_MESSAGE = 'Please sign in';
export const OTHER_ACCOUNT_MESSAGE = 'This request is about another account';

export interface AuthOptions {
  now?: () => Date;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] !== undefined && looksLikeToken(match[1]) ? match[1] : null;
}

/**
 * Signs a request in by its `Authorization: Bearer` token, and by nothing else. A missing,
 * unknown, ended or long unused token leaves the request a guest's; routes decide what guests
 * may do. A use is recorded at most once an hour per sign-in, so most requests write nothing.
 */
export const authPlugin = fp<AuthOptions>(
  async (app, options) => {
    const now = options.now ?? (() => new Date());
    async function signInByToken(request: FastifyRequest, token: string): Promise<void> {
      const at = now();
      const hash = hashToken(token);
      const owner = await findTokenOwner(app.db, hash, at, idleCutoff(at));
      if (owner === undefined) return;
      if (useIsStale(owner.lastUsedAt, at)) await recordTokenUse(app.db, hash, at);
      request.user = {
        id: owner.id,
        email: owner.email,
        name: owner.name,
        langCode: owner.langCode,
        marksVersion: owner.marksVersion,
      };
      request.apiToken = token;
    }

    app.decorateRequest('user', null);
    app.decorateRequest('apiToken', null);
    // A callback hook: a guest's request (most of them) pays no promise for it.
    app.addHook('onRequest', (request, _reply, done) => {
      const token = bearerToken(request);
      if (token === null) return done();
      void signInByToken(request, token).then(() => done(), done);
    });
  },
  { name: 'quillmere-auth' },
);

/** The signed-in user; answers 401 for a guest. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (request.user === null) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
  return request.user;
}

/** Whether a body or header value names a user at all: absent, empty and "null" do not. */
export function isUserClaim(claimed: unknown): boolean {
  if (claimed === undefined || claimed === null) return false;
  if (typeof claimed === 'string') {
    const text = claimed.trim();
    return text !== '' && text !== 'null' && text !== 'undefined';
  }
  return true;
}

function namesUser(claimed: unknown, id: number): boolean {
  if (typeof claimed === 'number') return claimed === id;
  if (typeof claimed === 'string')
    return /^\d{1,15}$/.test(claimed.trim()) && Number(claimed) === id;
  return false;
}

/**
 * A user id that a body or header carries grants nothing; one that names another account than
 * the signed-in one is refused with 403. For a guest it is no claim at all.
 */
export function assertSameUser(request: FastifyRequest, claimed: unknown): void {
  if (request.user === null || !isUserClaim(claimed)) return;
  if (!namesUser(claimed, request.user.id)) throw new HttpRefusal(403, OTHER_ACCOUNT_MESSAGE);
}
