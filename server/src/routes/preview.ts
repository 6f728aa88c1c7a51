import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { HttpRefusal, success } from '../http/envelope.js';
import { storiesJson } from '../http/story_json.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { findAnyStory } from '../repositories/story_repository.js';
import { previewedStory, previewKey } from '../services/preview_tokens.js';
import { loadServerSecret } from '../services/server_secret.js';

export const PREVIEW_NOT_FOUND = 'This preview link is wrong or has expired';

const PreviewParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

export interface PreviewRoutesOptions {
  /** The clock by which preview links expire. */
  now: () => Date;
}

/**
 * A story as the reader would show it, whether it is out or not, for the newsroom's preview
 * link: the token names the story and the moment it stops working.
 */
export const previewRoutes: FastifyPluginAsync<PreviewRoutesOptions> = async (app, { now }) => {
  useStrictSchemas(app);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  const key = previewKey(loadServerSecret(settings.dataDir));

  routes.get(
    '/api/preview/:token',
    { schema: { params: PreviewParams } },
    async (request, reply) => {
      const storyId = previewedStory(key, request.params.token, now().getTime());
      const story = storyId === undefined ? undefined : await findAnyStory(db, storyId);
      if (story === undefined) throw new HttpRefusal(404, PREVIEW_NOT_FOUND);
      // A draft is nobody's to keep.
      reply.header('cache-control', 'no-store');
      return success('Preview', await storiesJson(db, settings, [story], { userId: null }));
    },
  );
};
