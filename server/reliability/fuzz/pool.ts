// The accounts and content the generated requests point at.
import { randomBytes } from 'node:crypto';
import { call } from '../net.js';
import type { Scratch } from '../scratch.js';
import type { ServerProcess } from '../server_process.js';
import type { Context } from './draft.js';

/**
 * The random part keeps repeated registrations from meeting an address already in use. An answer
 * without a token throws, because an account that cannot authorize a request is no use to the
 * pool.
 */
async function register(server: ServerProcess): Promise<Context['accounts'][number]> {
  const account = {
    email: `pool-${randomBytes(5).toString('hex')}@fuzz.example.org`,
    password: `pool-${randomBytes(4).toString('hex')}`,
  };
  const answer = await call(server, {
    method: 'POST',
    path: '/api/register',
    body: { ...account, name: 'Pool Reader', id: null, phone: null },
    headers: { 'lang-code': 'en' },
  });
  const token = (answer.json as { data?: { api_token?: string } } | undefined)?.data?.api_token;
  if (typeof token !== 'string')
    throw new Error(`could not register a fuzz account: ${answer.status}`);
  return { ...account, token };
}

/** Whether the accounts of the pool still sign in; a deleted or signed-out one is replaced. */
export async function refreshPool(server: ServerProcess, context: Context): Promise<void> {
  for (let index = 0; index < context.accounts.length; index += 1) {
    const account = context.accounts[index] as Context['accounts'][number];
    const answer = await call(server, {
      method: 'POST',
      path: '/api/getProfile',
      body: {},
      headers: { authorization: `Bearer ${account.token}` },
    });
    // Replaced in its own slot, so the list keeps its length and generators already built from
    // this context stay valid. Any status other than 401 leaves the account as it is.
    if (answer.status === 401) context.accounts[index] = await register(server);
  }
}

/**
 * Story, category and picture data come from the database directly, while the four accounts are
 * registered through the server, so their tokens are ones it issued itself.
 */
export async function learnContext(scratch: Scratch, server: ServerProcess): Promise<Context> {
  const db = await scratch.open();
  try {
    const stories = await db.selectFrom('stories').select(['id', 'is_voting_enable']).execute();
    const categories = await db.selectFrom('categories').select('id').execute();
    const pictures = await db.selectFrom('story_pictures').select('file_name').limit(20).execute();
    const accountsOfPool = [];
    for (let i = 0; i < 4; i += 1) accountsOfPool.push(await register(server));
    // Pictures named by a full http address are left out, since the paths built here lie under
    // /upload/blog/. The missing.png entry keeps the list from being empty even when no picture is
    // stored.
    return {
      accounts: accountsOfPool,
      storyIds: stories.map((story) => story.id),
      pollIds: stories.filter((story) => story.is_voting_enable === 1).map((story) => story.id),
      categoryIds: categories.map((category) => category.id),
      files: pictures
        .filter((picture) => !/^https?:/.test(picture.file_name))
        .map((picture) => `/upload/blog/${encodeURIComponent(picture.file_name)}`)
        .concat(['/upload/blog/missing.png']),
    };
  } finally {
    // Runs also when a registration throws, so this connection is closed either way.
    await db.destroy();
  }
}
