import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { hashToken } from '../src/services/tokens.js';
import { SQLITE_FILE_NAME } from '../src/settings.js';
import { call, isSuccess, NoAnswer } from './net.js';
import type { Answer } from './net.js';
import type { PostgresCluster } from './pg_cluster.js';
import { Random, sleep } from './random.js';
import { createScratch, integrityProblems } from './scratch.js';
import type { Scratch } from './scratch.js';
import { spawnServer } from './server_process.js';
import type { ServerProcess } from './server_process.js';

/** A value as far as the client knows it: the last one answered, and any sent after it. */
interface Known<T> {
  acked: T;
  unsure: T[];
}

function known<T>(value: T): Known<T> {
  return { acked: value, unsure: [] };
}

function possible<T>(state: Known<T>): T[] {
  return [state.acked, ...state.unsure];
}

interface Profile {
  name: string;
  phone: string;
}

interface Account {
  id: number;
  email: string;
  token: string;
  profile: Known<Profile>;
  bookmarks: Map<number, Known<boolean>>;
  /** The one value ever sent per poll; `stored` once an answer or a check confirmed it. */
  votes: Map<number, { vote: 0 | 1; stored: boolean }>;
}

interface StoryCount {
  views: number;
  sentViews: number;
  ackedViews: number;
  /** The seed's share of the vote counters, which no vote row stands for. */
  yesOffset: number;
  noOffset: number;
}

export interface CrashFigures {
  dialect: 'sqlite' | 'postgres';
  rounds: number;
  kills: number;
  killsDuringStart: number;
  killsOnFirstStart: number;
  databaseCrashes: number;
  sent: Record<Operation, number>;
  acknowledged: Record<Operation, number>;
  /** Acknowledged writes that were missing or wrong after a restart; must be empty. */
  lost: string[];
  integrity: string[];
  /** Starts that failed or printed anything but the address line. */
  uncleanStarts: string[];
  /** Answers of 500 or above while the database was up. */
  serverErrors: number;
  seconds: number;
}

type Operation = 'register' | 'profile' | 'bookmark' | 'vote' | 'view';
export const OPERATIONS: Operation[] = ['register', 'profile', 'bookmark', 'vote', 'view'];

export interface CrashOptions {
  rounds: number;
  /** Kills during the very first start of an empty database (migrations and seeding). */
  firstStartKills?: number;
  /** PostgreSQL server to make scratch databases on; null for SQLite. */
  postgresUrl?: string | null;
  /** When given, the database itself is crashed (immediate shutdown) in about half the rounds. */
  cluster?: PostgresCluster;
  seed: number;
  workers?: number;
  /** The kill comes at a random moment up to this long after the traffic starts. */
  maxDriveMs?: number;
  /** Share of the rounds whose kill lands during start-up. */
  startKillShare?: number;
  log?: (line: string) => void;
}

const EMAIL_DOMAIN = 'crash.example.org';

function zero(): Record<Operation, number> {
  return { register: 0, profile: 0, bookmark: 0, vote: 0, view: 0 };
}

class Ledger {
  readonly accounts: Account[] = [];
  readonly stories = new Map<number, StoryCount>();
  polls: number[] = [];
  readonly sent = zero();
  readonly acknowledged = zero();
  serverErrors = 0;
  /** While the database is down, its failures are expected answers. */
  databaseDown = false;
}

async function post(server: ServerProcess, urlPath: string, body: unknown, token?: string) {
  return call(server, {
    method: 'POST',
    path: urlPath,
    body,
    headers: {
      'lang-code': 'en',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });
}

let guests = 0;

/** A client address no view has come from yet (10.0.0.1 on), named as a proxy would. */
function nextGuest(): string {
  guests += 1;
  return `10.${(guests >> 16) & 255}.${(guests >> 8) & 255}.${guests & 255}`;
}

/** One client: keeps sending writes of its own accounts until the server stops answering. */
async function drive(
  server: ServerProcess,
  ledger: Ledger,
  mine: Account[],
  random: Random,
  stop: { stopped: boolean },
): Promise<void> {
  const note = (answer: Answer): boolean => {
    if (answer.status >= 500 && !ledger.databaseDown) ledger.serverErrors += 1;
    return isSuccess(answer);
  };
  try {
    while (!stop.stopped) {
      const account = mine.length === 0 || random.chance(0.12) ? undefined : random.pick(mine);
      if (account === undefined) {
        const email = `c${randomBytes(6).toString('hex')}@${EMAIL_DOMAIN}`;
        const password = `pw-${randomBytes(4).toString('hex')}`;
        const profile = { name: 'Crash Reader', phone: '5550100' };
        ledger.sent.register += 1;
        const answer = await post(server, '/api/register', {
          email,
          password,
          id: null,
          ...profile,
        });
        if (!note(answer)) continue;
        const data = (answer.json as { data: { id: number; api_token: string } }).data;
        ledger.acknowledged.register += 1;
        const created: Account = {
          id: data.id,
          email,
          token: data.api_token,
          profile: known(profile),
          bookmarks: new Map(),
          votes: new Map(),
        };
        ledger.accounts.push(created);
        mine.push(created);
        continue;
      }
      const roll = random.next();
      const storyIds = [...ledger.stories.keys()];
      if (roll < 0.25) {
        const profile = {
          name: `Reader ${random.int(1, 1_000_000)}`,
          phone: `555${random.int(1000, 9999)}`,
        };
        account.profile.unsure.push(profile);
        ledger.sent.profile += 1;
        const answer = await post(server, '/api/updateProfile', profile, account.token);
        if (note(answer)) {
          account.profile = known(profile);
          ledger.acknowledged.profile += 1;
        }
      } else if (roll < 0.55) {
        const storyId = random.pick(storyIds);
        const state = account.bookmarks.get(storyId) ?? known(false);
        account.bookmarks.set(storyId, state);
        // Mostly the other way round from now, sometimes the same again.
        const wanted = random.chance(0.8) ? !state.acked : state.acked;
        state.unsure.push(wanted);
        ledger.sent.bookmark += 1;
        const answer = await post(
          server,
          wanted ? '/api/bookmarkPost' : '/api/deleteBookmarkPost',
          { blog_id: storyId, user_id: String(account.id) },
          account.token,
        );
        if (note(answer)) {
          account.bookmarks.set(storyId, known(wanted));
          ledger.acknowledged.bookmark += 1;
        }
      } else if (roll < 0.7) {
        const open = ledger.polls.filter((id) => account.votes.get(id)?.stored !== true);
        if (open.length === 0) continue;
        const storyId = random.pick(open);
        const entry = account.votes.get(storyId) ?? {
          vote: random.chance(0.5) ? 1 : 0,
          stored: false,
        };
        account.votes.set(storyId, entry);
        ledger.sent.vote += 1;
        const answer = await post(
          server,
          '/api/addBlogVote',
          { blog_id: storyId, vote: entry.vote, user_id: String(account.id) },
          account.token,
        );
        if (note(answer)) {
          entry.stored = true;
          ledger.acknowledged.vote += 1;
        }
      } else {
        const storyId = random.pick(storyIds);
        const count = ledger.stories.get(storyId) as StoryCount;
        count.sentViews += 1;
        ledger.sent.view += 1;
        // Each view from a guest of its own, since one guest's views count once an hour.
        const answer = await call(server, {
          method: 'POST',
          path: '/api/increaseBlogViewCount',
          body: { blog_id: storyId },
          headers: { 'lang-code': 'en', 'x-forwarded-for': nextGuest() },
        });
        if (note(answer)) {
          count.ackedViews += 1;
          ledger.acknowledged.view += 1;
        }
      }
    }
  } catch (error) {
    if (!(error instanceof NoAnswer)) throw error;
  }
}

function chunks<T>(items: readonly T[], size = 400): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** Reads the stories once, at the first start: ids, polls and the counters' starting points. */
async function learnStories(db: Kysely<Database>, ledger: Ledger): Promise<void> {
  const stories = await db
    .selectFrom('stories')
    .select(['id', 'is_voting_enable', 'view_count', 'yes_votes', 'no_votes'])
    .where('status', '=', 1)
    .where('published_at', '<=', Date.now())
    .execute();
  for (const story of stories) {
    ledger.stories.set(story.id, {
      views: Number(story.view_count),
      sentViews: 0,
      ackedViews: 0,
      yesOffset: Number(story.yes_votes),
      noOffset: Number(story.no_votes),
    });
  }
  ledger.polls = stories.filter((story) => story.is_voting_enable === 1).map((story) => story.id);
}

/**
 * Compares the database with what the clients were told; yields what is missing or wrong and
 * narrows the ledger to what the database now holds (an unanswered write that is not there by
 * now never will be).
 */
async function check(db: Kysely<Database>, ledger: Ledger): Promise<string[]> {
  const lost: string[] = [];
  const byId = new Map(ledger.accounts.map((account) => [account.id, account]));
  const ids = [...byId.keys()];

  const rows = new Map<number, { email: string; name: string; phone: string | null }>();
  const tokens = new Set<string>();
  const bookmarks = new Set<string>();
  const votes = new Map<string, number>();
  for (const part of chunks(ids)) {
    for (const row of await db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'phone'])
      .where('id', 'in', part)
      .execute()) {
      rows.set(row.id, row);
    }
    for (const row of await db
      .selectFrom('bookmarks')
      .select(['user_id', 'story_id'])
      .where('user_id', 'in', part)
      .execute()) {
      bookmarks.add(`${row.user_id}:${row.story_id}`);
    }
    for (const row of await db
      .selectFrom('votes')
      .select(['user_id', 'story_id', 'vote'])
      .where('user_id', 'in', part)
      .execute()) {
      votes.set(`${row.user_id}:${row.story_id}`, row.vote);
    }
  }
  for (const part of chunks(ledger.accounts.map((account) => hashToken(account.token)))) {
    for (const row of await db
      .selectFrom('api_tokens')
      .select('token_hash')
      .where('token_hash', 'in', part)
      .execute()) {
      tokens.add(row.token_hash);
    }
  }

  for (const account of ledger.accounts) {
    const row = rows.get(account.id);
    if (row === undefined || row.email !== account.email) {
      lost.push(`account ${account.id} (${account.email}) is missing`);
      continue;
    }
    if (!tokens.has(hashToken(account.token)))
      lost.push(`the sign-in of account ${account.id} is gone`);
    const stored = { name: row.name, phone: row.phone ?? '' };
    const match = possible(account.profile).find(
      (profile) => profile.name === stored.name && profile.phone === stored.phone,
    );
    if (match === undefined) {
      lost.push(
        `account ${account.id} holds ${JSON.stringify(stored)}, expected ${JSON.stringify(possible(account.profile))}`,
      );
    } else {
      account.profile = known(match);
    }
    for (const [storyId, state] of account.bookmarks) {
      const saved = bookmarks.has(`${account.id}:${storyId}`);
      if (!possible(state).includes(saved)) {
        lost.push(`bookmark ${account.id}:${storyId} is ${saved}, expected ${state.acked}`);
      }
      account.bookmarks.set(storyId, known(saved));
    }
    for (const [storyId, entry] of account.votes) {
      const vote = votes.get(`${account.id}:${storyId}`);
      if (vote === undefined) {
        if (entry.stored) lost.push(`vote ${account.id}:${storyId} is missing`);
      } else if (vote !== entry.vote) {
        lost.push(`vote ${account.id}:${storyId} is ${vote}, ${entry.vote} was sent`);
      } else {
        entry.stored = true;
      }
    }
  }
  for (const key of bookmarks) {
    const [user, story] = key.split(':').map(Number) as [number, number];
    if (!byId.get(user)?.bookmarks.has(story)) lost.push(`bookmark ${key} was never asked for`);
  }
  for (const key of votes.keys()) {
    const [user, story] = key.split(':').map(Number) as [number, number];
    if (!byId.get(user)?.votes.has(story)) lost.push(`vote ${key} was never sent`);
  }

  // Half a registration would be an account nobody can sign in to.
  const orphans = await db
    .selectFrom('users')
    .leftJoin('api_tokens', 'api_tokens.user_id', 'users.id')
    .select('users.id')
    .where('users.email', 'like', `%@${EMAIL_DOMAIN}`)
    .where('api_tokens.id', 'is', null)
    .execute();
  for (const orphan of orphans)
    lost.push(`account ${orphan.id} has no sign-in: half a registration`);

  const stories = await db
    .selectFrom('stories')
    .select(['id', 'view_count', 'yes_votes', 'no_votes'])
    .where('id', 'in', [...ledger.stories.keys()])
    .execute();
  const tallies = await db
    .selectFrom('votes')
    .select(['story_id', 'vote', sql<number>`count(*)`.as('count')])
    .groupBy(['story_id', 'vote'])
    .execute();
  const tally = (storyId: number, vote: number): number =>
    Number(tallies.find((row) => row.story_id === storyId && row.vote === vote)?.count ?? 0);
  for (const story of stories) {
    const count = ledger.stories.get(story.id) as StoryCount;
    const views = Number(story.view_count);
    if (views < count.views + count.ackedViews || views > count.views + count.sentViews) {
      lost.push(
        `story ${story.id} counts ${views} views, expected ${count.views + count.ackedViews} to ${count.views + count.sentViews}`,
      );
    }
    Object.assign(count, { views, sentViews: 0, ackedViews: 0 });
    const yes = Number(story.yes_votes) - tally(story.id, 1);
    const no = Number(story.no_votes) - tally(story.id, 0);
    if (yes !== count.yesOffset || no !== count.noOffset) {
      lost.push(
        `the vote counters of story ${story.id} are off by ${yes - count.yesOffset}/${no - count.noOffset}`,
      );
    }
  }
  return lost;
}

/** Asks the restarted server itself for a few accounts' profiles. */
async function checkThroughApi(
  server: ServerProcess,
  ledger: Ledger,
  random: Random,
): Promise<string[]> {
  const lost: string[] = [];
  for (let i = 0; i < Math.min(3, ledger.accounts.length); i += 1) {
    const account = random.pick(ledger.accounts);
    const answer = await post(server, '/api/getProfile', { id: String(account.id) }, account.token);
    const name = (answer.json as { data?: { name?: unknown } } | undefined)?.data?.name;
    if (!isSuccess(answer) || name !== account.profile.acked.name) {
      lost.push(`the server answered ${answer.status} for the profile of account ${account.id}`);
    }
  }
  return lost;
}

/** Waits until the condition holds, or at most `limitMs` when given. */
async function waitFor(condition: () => boolean, limitMs = Infinity): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition() && Date.now() < until) await sleep(5);
}

function total(counts: Record<Operation, number>): number {
  return OPERATIONS.reduce((sum, operation) => sum + counts[operation], 0);
}

/**
 * Kills the server with SIGKILL at random moments under a stream of writes, and checks after
 * every restart that every write it acknowledged is still there and the database is sound.
 */
export async function runCrashRounds(options: CrashOptions): Promise<CrashFigures> {
  const random = new Random(options.seed);
  const log = options.log ?? (() => {});
  const workers = options.workers ?? 8;
  const maxDriveMs = options.maxDriveMs ?? 1500;
  const startKillShare = options.startKillShare ?? 0.15;
  const began = Date.now();
  const figures: CrashFigures = {
    dialect: options.postgresUrl ? 'postgres' : 'sqlite',
    rounds: options.rounds,
    kills: 0,
    killsDuringStart: 0,
    killsOnFirstStart: 0,
    databaseCrashes: 0,
    sent: zero(),
    acknowledged: zero(),
    lost: [],
    integrity: [],
    uncleanStarts: [],
    serverErrors: 0,
    seconds: 0,
  };

  const clean = (server: ServerProcess, when: string): void => {
    const complaints = server.complaints();
    if (complaints.length > 0) figures.uncleanStarts.push(`${when}: ${complaints.join(' | ')}`);
  };

  async function verify(scratch: Scratch, ledger: Ledger, server: ServerProcess, when: string) {
    const db = await scratch.open();
    try {
      if (ledger.stories.size === 0) await learnStories(db, ledger);
      figures.lost.push(...(await check(db, ledger)).map((line) => `${when}: ${line}`));
      figures.integrity.push(
        ...(await integrityProblems(db, scratch.dialect)).map((line) => `${when}: ${line}`),
      );
    } finally {
      await db.destroy();
    }
    figures.lost.push(
      ...(await checkThroughApi(server, ledger, random)).map((l) => `${when}: ${l}`),
    );
  }

  const serverOptions = (scratch: Scratch) => ({
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    // The clients register far more accounts than the sign-in limits allow one address.
    env: { AUTH_RATE_LIMIT_MAX: '1000000', PASSWORD_HASH_COST: '4', TRUST_PROXY: '127.0.0.1' },
  });

  // The first start of an empty database migrates and seeds it; a kill in the middle must not
  // keep the next start from finishing the job.
  for (let i = 0; i < (options.firstStartKills ?? 0); i += 1) {
    const scratch = await createScratch(options.postgresUrl ?? null);
    try {
      const first = await spawnServer(serverOptions(scratch));
      const file = path.join(scratch.dataDir, SQLITE_FILE_NAME);
      if (scratch.dialect === 'sqlite') await waitFor(() => existsSync(file), 10_000);
      else await sleep(random.int(800, 2500));
      await sleep(random.int(0, 300));
      const early = !first.isRunning();
      await first.kill();
      figures.kills += 1;
      figures.killsOnFirstStart += 1;
      if (early)
        figures.uncleanStarts.push(
          `first start ${i + 1}: ended on its own: ${first.complaints().join(' | ')}`,
        );
      const again = await spawnServer(serverOptions(scratch));
      try {
        await again.listening;
        clean(again, `restart after first-start kill ${i + 1}`);
        const db = await scratch.open();
        try {
          const languages = await db.selectFrom('languages').select('code').execute();
          const stories = await db.selectFrom('stories').select('id').execute();
          if (languages.length !== 3 || stories.length === 0) {
            figures.integrity.push(
              `first start ${i + 1}: ${languages.length} languages and ${stories.length} stories after the restart`,
            );
          }
          figures.integrity.push(...(await integrityProblems(db, scratch.dialect)));
        } finally {
          await db.destroy();
        }
      } catch (error) {
        figures.uncleanStarts.push(
          `restart after first-start kill ${i + 1}: ${(error as Error).message}`,
        );
      } finally {
        await again.kill();
      }
    } finally {
      await scratch.remove();
    }
  }

  const scratch = await createScratch(options.postgresUrl ?? null);
  const ledger = new Ledger();
  try {
    let server: ServerProcess | undefined;
    for (let round = 1; round <= options.rounds; round += 1) {
      server = await spawnServer(serverOptions(scratch));
      if (round > 1 && random.chance(startKillShare)) {
        await Promise.race([server.listening.catch(() => {}), sleep(random.int(0, 2500))]);
        const early = !server.isRunning();
        await server.kill();
        figures.kills += 1;
        figures.killsDuringStart += 1;
        if (early) {
          figures.uncleanStarts.push(
            `round ${round}: ended on its own: ${server.complaints().join(' | ')}`,
          );
        }
        continue;
      }
      try {
        await server.listening;
      } catch (error) {
        figures.uncleanStarts.push(`round ${round}: ${(error as Error).message}`);
        break;
      }
      clean(server, `round ${round} start`);
      await verify(scratch, ledger, server, `round ${round}`);

      const stop = { stopped: false };
      const own: Account[][] = Array.from({ length: workers }, () => []);
      ledger.accounts.forEach((account, index) => own[index % workers]?.push(account));
      const acknowledgedBefore = total(ledger.acknowledged);
      let driven = false;
      const running = own.map((mine) => drive(server as ServerProcess, ledger, mine, random, stop));
      void Promise.allSettled(running).then(() => (driven = true));
      // The kill lands while writes are being answered, however slow the start of the traffic:
      // first one acknowledged write of this round, then a random moment.
      await waitFor(() => driven || total(ledger.acknowledged) > acknowledgedBefore);
      await sleep(random.int(20, maxDriveMs));
      const crashDatabase = options.cluster !== undefined && random.chance(0.5);
      if (crashDatabase && random.chance(0.5)) {
        // The database goes first; the server sees it fail for a moment, then dies too.
        ledger.databaseDown = true;
        options.cluster?.crash();
        await sleep(random.int(0, 200));
        await server.kill();
      } else {
        await server.kill();
        if (crashDatabase) {
          ledger.databaseDown = true;
          options.cluster?.crash();
        }
      }
      stop.stopped = true;
      await Promise.all(running);
      figures.kills += 1;
      if (crashDatabase) {
        figures.databaseCrashes += 1;
        options.cluster?.start();
      }
      ledger.databaseDown = false;
      if (round % 10 === 0) {
        log(
          `${figures.dialect}: ${round}/${options.rounds} rounds, ${ledger.accounts.length} accounts, ${figures.lost.length} lost`,
        );
      }
    }
    // The last word: a start on what the last kill left, checked once more.
    const final = await spawnServer(serverOptions(scratch));
    try {
      await final.listening;
      clean(final, 'final start');
      await verify(scratch, ledger, final, 'final');
    } catch (error) {
      figures.uncleanStarts.push(`final start: ${(error as Error).message}`);
    } finally {
      await final.stop();
    }
  } finally {
    await scratch.remove();
  }
  figures.sent = { ...ledger.sent };
  figures.acknowledged = { ...ledger.acknowledged };
  figures.serverErrors = ledger.serverErrors;
  figures.seconds = Math.round((Date.now() - began) / 1000);
  return figures;
}
