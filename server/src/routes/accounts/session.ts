import type { FastifyPluginAsync } from 'fastify';
import { success } from '../../http/envelope.js';
import { requireUser, SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import { HttpRefusal } from '../../http/envelope.js';
import { deleteToken, deleteTokensOfUser } from '../../repositories/token_repository.js';
import { hashToken } from '../../services/tokens.js';
import { MESSAGES } from './account_messages.js';

/** Ending sign-ins: the one that asks, or every one of the account. */
export const sessionRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.post('/api/logout', async (request) => {
    requireUser(request);
    // Two sign-outs of one token at once: the second finds it gone, as after the first.
    if (request.apiToken === null || !(await deleteToken(db, hashToken(request.apiToken)))) {
      throw new HttpRefusal(401, SIGN_IN_MESSAGE);
    }
    return success(MESSAGES.signedOut, null);
  });

  app.post('/api/logout-all', async (request) => {
    const user = requireUser(request);
    await deleteTokensOfUser(db, user.id);
    return success(MESSAGES.signedOutEverywhere, null);
  });
};
