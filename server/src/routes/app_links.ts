import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpRefusal, NOT_FOUND_MESSAGE } from '../http/envelope.js';

/** The addresses of the server that the phone apps open themselves. */
const STORY_PATHS = '/story/*';

/** Phones fetch these files when the app is installed and now and then after; an hour is plenty. */
const CACHE_CONTROL = 'public, max-age=3600';

function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply
    .code(200)
    .type('application/json')
    .header('cache-control', CACHE_CONTROL)
    .send(JSON.stringify(body));
}

/**
 * The files by which Android and iOS check that this server lets the publisher's apps open its
 * story addresses (App Links and universal links). Served straight, as JSON, never redirected:
 * both systems refuse a redirect. Without the settings there is no app to name, and both are
 * not found.
 */
export const appLinkRoutes: FastifyPluginAsync = async (app) => {
  const { androidAppLinks, iosUniversalLinks } = app.settings;

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidAppLinks === null) throw new HttpRefusal(404, NOT_FOUND_MESSAGE);
    return sendJson(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidAppLinks.packageName,
          sha256_cert_fingerprints: androidAppLinks.certFingerprints,
        },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (iosUniversalLinks === null) throw new HttpRefusal(404, NOT_FOUND_MESSAGE);
    const appId = `${iosUniversalLinks.teamId}.${iosUniversalLinks.bundleId}`;
    return sendJson(reply, {
      applinks: {
        details: [
          {
            appIDs: [appId],
            components: [{ '/': STORY_PATHS, comment: 'One story, opened in the app' }],
          },
        ],
      },
    });
  });
};
