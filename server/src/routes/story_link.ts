import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { viewerOf } from '../http/content_request.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { storiesJson } from '../http/story_json.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { findStory } from '../repositories/story_repository.js';
import { STORY_NOT_FOUND } from './stories.js';

// Path values are text; this route takes them as they are, so the id is read from its digits.
const StoryParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
const LARGEST_ID = 2_147_483_647;

export interface StoryLinkRoutesOptions {
  /** The clock that decides which stories are out. */
  now: () => Date;
}

/**
 * One published story by its id, in any language, for a notification's tap and a shared
 * `/story/<id>` address: the reader opens it even when no list it holds has it.
 */
export const storyLinkRoutes: FastifyPluginAsync<StoryLinkRoutesOptions> = async (app, { now }) => {
  useStrictSchemas(app);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  routes.get('/api/story/:id', { schema: { params: StoryParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    if (id > LARGEST_ID) throw new HttpRefusal(400, 'This story address is not valid');
    const story = await findStory(db, id, now().getTime());
    if (story === undefined) throw new HttpRefusal(404, STORY_NOT_FOUND);
    // The reader's own bookmark and vote are in it.
    reply.header('cache-control', 'private, no-cache');
    return success('Story', await storiesJson(db, settings, [story], viewerOf(request)));
  });
};
