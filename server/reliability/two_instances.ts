import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { call, isSuccess, NoAnswer } from './net.js';
import type { Answer } from './net.js';
import { Random } from './random.js';
import { createScratch } from './scratch.js';
import { startServer } from './server_process.js';
import type { ServerProcess } from './server_process.js';

export interface TwoInstancesOptions {
  /** The PostgreSQL server to make the shared database on. */
  postgresUrl: string;
  accounts: number;
  /** Writes per account, each sent to one of the two instances at random. */
  writesPerAccount: number;
  seed: number;
}

export interface TwoInstancesFigures {
  accounts: number;
  writes: number;
  acknowledged: number;
  /** The same vote or bookmark sent to both instances at the same moment. */
  doubleSubmits: number;
  failures: string[];
  lost: string[];
  uncleanStops: string[];
}

interface Account {
  id: number;
  token: string;
  bookmarks: Map<number, boolean>;
  votes: Map<number, 0 | 1>;
}

/**
 * Two server processes on one PostgreSQL database, started together on an empty one, taking
 * votes and bookmarks side by side; afterwards every acknowledged write must be there once.
 */
export async function runTwoInstances(options: TwoInstancesOptions): Promise<TwoInstancesFigures> {
  const random = new Random(options.seed);
  const scratch = await createScratch(options.postgresUrl);
  const figures: TwoInstancesFigures = {
    accounts: 0,
    writes: 0,
    acknowledged: 0,
    doubleSubmits: 0,
    failures: [],
    lost: [],
    uncleanStops: [],
  };
  const serverOptions = {
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    env: { AUTH_RATE_LIMIT_MAX: '1000000', PASSWORD_HASH_COST: '4' },
  };
  const servers: ServerProcess[] = [];
  try {
    // Started together on an empty database: both migrate and seed it at once.
    servers.push(...(await Promise.all([startServer(serverOptions), startServer(serverOptions)])));
    const pick = (): ServerProcess => servers[random.int(0, 1)] as ServerProcess;
    const send = async (server: ServerProcess, path: string, body: unknown, token?: string) => {
      figures.writes += 1;
      let answer: Answer;
      try {
        answer = await call(server, {
          method: 'POST',
          path,
          body,
          headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
      } catch (error) {
        if (!(error instanceof NoAnswer)) throw error;
        figures.failures.push(`${path}: ${error.message}`);
        return undefined;
      }
      if (!isSuccess(answer)) {
        figures.failures.push(
          `${path}: ${answer.status} ${answer.body.toString('utf8').slice(0, 120)}`,
        );
        return undefined;
      }
      figures.acknowledged += 1;
      return answer;
    };

    const db = await scratch.open();
    try {
      const stories = await db
        .selectFrom('stories')
        .select(['id', 'is_voting_enable', 'yes_votes', 'no_votes'])
        .where('status', '=', 1)
        .where('published_at', '<=', Date.now())
        .execute();
      const storyIds = stories.map((story) => story.id);
      const polls = stories
        .filter((story) => story.is_voting_enable === 1)
        .map((story) => story.id);
      const offsets = new Map(
        stories.map((story) => [story.id, Number(story.yes_votes) + Number(story.no_votes)]),
      );

      const accounts: Account[] = [];
      await Promise.all(
        Array.from({ length: options.accounts }, async () => {
          const answer = await send(pick(), '/api/register', {
            email: `twin-${randomBytes(5).toString('hex')}@example.org`,
            name: 'Twin Reader',
            id: null,
            phone: null,
            password: 'twin-pass',
          });
          const data = (answer?.json as { data?: { id: number; api_token: string } } | undefined)
            ?.data;
          if (data !== undefined) {
            accounts.push({
              id: data.id,
              token: data.api_token,
              bookmarks: new Map(),
              votes: new Map(),
            });
          }
        }),
      );
      figures.accounts = accounts.length;

      // Each account writes in order, but to either instance; all accounts at once.
      await Promise.all(
        accounts.map(async (account) => {
          for (let i = 0; i < options.writesPerAccount; i += 1) {
            const twice = random.chance(0.1);
            const targets = twice ? servers : [pick()];
            if (twice) figures.doubleSubmits += 1;
            if (polls.length > 0 && random.chance(0.3)) {
              const storyId = random.pick(polls);
              const vote = account.votes.get(storyId) ?? (random.int(0, 1) as 0 | 1);
              const answers = await Promise.all(
                targets.map((server) =>
                  send(server, '/api/addBlogVote', { blog_id: storyId, vote }, account.token),
                ),
              );
              if (answers.some((answer) => answer !== undefined)) account.votes.set(storyId, vote);
            } else {
              const storyId = random.pick(storyIds);
              const save = !(account.bookmarks.get(storyId) ?? false);
              const answers = await Promise.all(
                targets.map((server) =>
                  send(
                    server,
                    save ? '/api/bookmarkPost' : '/api/deleteBookmarkPost',
                    { blog_id: storyId },
                    account.token,
                  ),
                ),
              );
              if (answers.every((answer) => answer !== undefined))
                account.bookmarks.set(storyId, save);
            }
          }
        }),
      );

      const ids = accounts.map((account) => account.id);
      const bookmarks = new Set(
        (
          await db
            .selectFrom('bookmarks')
            .select(['user_id', 'story_id'])
            .where('user_id', 'in', ids)
            .execute()
        ).map((row) => `${row.user_id}:${row.story_id}`),
      );
      const votes = new Map(
        (
          await db
            .selectFrom('votes')
            .select(['user_id', 'story_id', 'vote'])
            .where('user_id', 'in', ids)
            .execute()
        ).map((row) => [`${row.user_id}:${row.story_id}`, row.vote]),
      );
      for (const account of accounts) {
        for (const [storyId, saved] of account.bookmarks) {
          if (bookmarks.has(`${account.id}:${storyId}`) !== saved) {
            figures.lost.push(
              `bookmark ${account.id}:${storyId} should be ${saved ? 'there' : 'gone'}`,
            );
          }
        }
        for (const [storyId, vote] of account.votes) {
          if (votes.get(`${account.id}:${storyId}`) !== vote)
            figures.lost.push(`vote ${account.id}:${storyId} is missing`);
        }
      }
      const expectedVotes = accounts.reduce((sum, account) => sum + account.votes.size, 0);
      if (votes.size !== expectedVotes)
        figures.lost.push(`${votes.size} votes stored, ${expectedVotes} acknowledged`);
      const counters = await sql<{ id: number; counted: string | number; stored: string | number }>`
        select s.id, s.yes_votes + s.no_votes as counted,
          (select count(*) from votes v where v.story_id = s.id) as stored
        from stories s`.execute(db);
      for (const row of counters.rows) {
        const offset = offsets.get(row.id) ?? 0;
        if (Number(row.counted) - offset !== Number(row.stored)) {
          figures.lost.push(
            `story ${row.id} counts ${Number(row.counted) - offset} votes, holds ${row.stored}`,
          );
        }
      }
    } finally {
      await db.destroy();
    }
  } finally {
    for (const server of servers) {
      const exit = await server.stop();
      if (exit.code !== 0 || server.complaints().length > 0) {
        figures.uncleanStops.push(
          `${exit.code ?? exit.signal}: ${server.complaints().join(' | ')}`,
        );
      }
    }
    await scratch.remove();
  }
  return figures;
}

export interface SharedLimitOptions {
  postgresUrl: string;
  /** AUTH_RATE_LIMIT_MAX of both instances. */
  max: number;
  /** RATE_LIMIT_STORE and what it needs, e.g. REDIS_URL. */
  env: Record<string, string>;
}

/**
 * Two server processes on one PostgreSQL database with shared counters, taking wrong passwords
 * of one client by turns: the HTTP statuses, in order, of `max` + 2 tries.
 */
export async function runSharedSignInLimit(options: SharedLimitOptions): Promise<number[]> {
  const scratch = await createScratch(options.postgresUrl);
  const serverOptions = {
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    env: {
      AUTH_RATE_LIMIT_MAX: String(options.max),
      AUTH_RATE_LIMIT_WINDOW_MS: '3600000',
      PASSWORD_HASH_COST: '4',
      ...options.env,
    },
  };
  const servers: ServerProcess[] = [];
  try {
    servers.push(...(await Promise.all([startServer(serverOptions), startServer(serverOptions)])));
    const statuses: number[] = [];
    for (let i = 0; i < options.max + 2; i += 1) {
      const answer = await call(servers[i % 2] as ServerProcess, {
        method: 'POST',
        path: '/api/login',
        body: { email: 'twin-guess@example.org', password: 'not-the-password' },
      });
      statuses.push(answer.status);
    }
    return statuses;
  } finally {
    for (const server of servers) await server.stop();
    await scratch.remove();
  }
}
