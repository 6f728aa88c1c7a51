import type { FastifyPluginAsync } from 'fastify';
import { consoleErrorHandler, consoleNotFoundHandler } from '../../http/console_answers.js';
import { useConsoleSchemas } from '../../plugins/console_validation.js';
import { staffAuthPlugin } from '../../plugins/staff_auth.js';
import { loadServerSecret } from '../../services/server_secret.js';
import { staffKeys } from '../../services/staff_keys.js';
import { auditRoutes } from './audit.js';
import { newsroomContentRoutes } from './content/index.js';
import { notificationRoutes } from './notifications.js';
import { readerAccountRoutes } from './readers.js';
import { sessionRoutes } from './session.js';
import { staffRoutes } from './staff.js';

export interface NewsroomApiOptions {
  now: () => Date;
}

/**
 * The console's API, registered under /newsroom/api: its own validation, answers and error
 * shape, and a guard on every route (see plugins/staff_auth.ts).
 */
export const newsroomApiRoutes: FastifyPluginAsync<NewsroomApiOptions> = async (app, { now }) => {
  useConsoleSchemas(app);
  app.setErrorHandler(consoleErrorHandler);
  app.setNotFoundHandler(consoleNotFoundHandler);
  const keys = staffKeys(loadServerSecret(app.settings.dataDir));
  await app.register(staffAuthPlugin, { now, keys });

  await app.register(sessionRoutes, { now, keys });
  await app.register(staffRoutes, { now });
  await app.register(auditRoutes);
  await app.register(readerAccountRoutes, { now });
  await app.register(newsroomContentRoutes, { now });
  await app.register(notificationRoutes, { now });

  // Every other address under /newsroom/api is this API's and unknown, never the console's page.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    config: { staffRole: 'none' },
    handler: consoleNotFoundHandler,
  });
};
