/*
 * Starts a server on a scratch database, puts simulated readers on it and turns what happened into
 * latency, error, memory and sign-in limit figures. The readers are registered one after another
 * before the clock starts; then their sessions, the hammering client, the memory sampler and the
 * progress log run concurrently and watch the same deadline. They add to counters and arrays held
 * in runLoad, from which the figures are built once all of them have finished. Latencies and
 * memory samples count from the end of the warm-up, the other counts from the start.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { call, isSuccess, NoAnswer } from './net.js';
import type { Answer, Call } from './net.js';
import { Random, sleep } from './random.js';
import { createScratch } from './scratch.js';
import { residentMemory, startServer } from './server_process.js';
import type { ServerProcess } from './server_process.js';

export interface LoadOptions {
  readers: number;
  /**
   * Counted from the end of the registrations, warm-up included. A reader still in its first round
   * goes on past it.
   */
  seconds: number;
  /** Left out of the memory figures: caches fill and the code gets compiled. */
  warmUpSeconds: number;
  /** A reader's pause between two requests, in milliseconds (a person reads, then swipes). */
  thinkMs: [number, number];
  /**
   * Steers the pauses and the choice of stories. The sessions share one generator, so the order in
   * which answers arrive decides which reader gets which draw.
   */
  seed: number;
  postgresUrl?: string | null;
  /**
   * The sign-in limit's window; by default the server's own (a minute). A short run sets it long,
   * so that the hammering client's count cannot run out with the clock on a slow machine.
   */
  signInWindowMs?: number;
  /** PASSWORD_HASH_COST of the server; unset, the production cost. */
  passwordHashCost?: number;
  /** Options for the server's Node, e.g. ['--cpu-prof'] to see where its time goes. */
  nodeArgs?: string[];
  log?: (line: string) => void;
}

/**
 * Times are in milliseconds, rounded to a tenth; all are 0 when there are no samples.
 */
export interface Latency {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface LoadFigures {
  readers: number;
  seconds: number;
  /**
   * Requests of the reader sessions only: registrations and the hammering client's tries are not
   * in it.
   */
  requests: number;
  perSecond: number;
  /**
   * Answers without success and requests without an answer, warm-up included; a refused reader
   * sign-in counts here too.
   */
  errors: number;
  errorExamples: string[];
  /** Read requests answered with success, warm-up included. */
  readsAnswered: number;
  /** Latencies after the warm-up. */
  reads: Latency;
  /**
   * Holds sign-ins, view counts, bookmarks and votes.
   */
  writes: Latency;
  /**
   * All 0 when no sample was taken after the warm-up.
   */
  memory: { afterWarmUpMb: number; endMb: number; peakMb: number; slopeMbPerMinute: number };
  limits: {
    /**
     * Counted before each try is sent, so one that gets no answer is included.
     */
    hammerRequests: number;
    hammerRefused: number;
    /** The hammering client's first refusal: which try in a row, and its Retry-After header. */
    hammerFirstRefusal: { attempt: number; retryAfter: string | undefined } | null;
    readerSignIns: number;
    readerRefused: number;
  };
}

function latency(samples: number[]): Latency {
  // Sorted as a copy, leaving the caller's array in order, and with a comparator because the
  // default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes a real sample rather than a value between two. For 10, 20, 30 and 40 ms the p50 has
  // index 2 and is 30, and the p95 has index floor(3.8) = 3 and is 40.
  const at = (share: number): number =>
    sorted.length === 0
      ? 0
      : (sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number);
  const round = (ms: number): number => Math.round(ms * 10) / 10;
  return {
    count: sorted.length,
    p50: round(at(0.5)),
    p95: round(at(0.95)),
    p99: round(at(0.99)),
    max: round(sorted.at(-1) ?? 0),
  };
}

/** One past the server's default sign-in limit: the hammering client tries at least this often. */
export const HAMMER_TRIES = 11;

/** The n-th client's own loopback address; Linux answers on all of 127.0.0.0/8. */
export function loopbackAddress(index: number): string {
  return `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

interface Reader {
  address: string;
  agent: http.Agent;
  email: string;
  password: string;
  /**
   * From the registration; the sessions sign in again but keep using this one.
   */
  token: string;
}

interface Site {
  storyIds: number[];
  pollIds: number[];
  categoryIds: number[];
}

/** The slope of a least-squares line through the samples, in units per sample step. */
function slope(values: number[]): number {
  const n = values.length;
  // With one sample the divisor below would be 0 and the result NaN.
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let top = 0;
  let bottom = 0;
  // For 100, 102, 104 the means are 1 and 102, top adds up to 2 + 0 + 2 = 4 and bottom to 1 + 0 +
  // 1 = 2, a slope of 2 per step.
  values.forEach((value, x) => {
    top += (x - meanX) * (value - meanY);
    bottom += (x - meanX) ** 2;
  });
  return top / bottom;
}

/**
 * Learns the ids from the public list, as a client would. An answer without data throws here,
 * before any reader is registered.
 */
async function learnSite(server: ServerProcess): Promise<Site> {
  const answer = await call(server, {
    path: '/api/blog-category-list',
    headers: { 'lang-code': 'en' },
  });
  const categories = (
    answer.json as { data: { id: number; blog: { id: number; is_voting_enable: number }[] }[] }
  ).data;
  const stories = categories.flatMap((category) => category.blog);
  // A story listed under several categories is kept once, so that it is not picked more often than
  // others. Categories without stories are left out of the choice.
  return {
    storyIds: [...new Set(stories.map((story) => story.id))],
    pollIds: [
      ...new Set(stories.filter((story) => story.is_voting_enable === 1).map((story) => story.id)),
    ],
    categoryIds: categories
      .filter((category) => category.blog.length > 0)
      .map((category) => category.id),
  };
}

/**
 * Many readers on loopback, each from an address of its own, reading and swiping through the
 * stories with a person's pauses, while one client hammers the sign-in.
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const random = new Random(options.seed);
  const scratch = await createScratch(options.postgresUrl ?? null);
  // Options left undefined add no variable, so the server's own defaults apply to them.
  const server = await startServer({
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    ...(options.nodeArgs && { nodeArgs: options.nodeArgs }),
    env: {
      ...(options.signInWindowMs !== undefined && {
        AUTH_RATE_LIMIT_WINDOW_MS: String(options.signInWindowMs),
      }),
      ...(options.passwordHashCost !== undefined && {
        PASSWORD_HASH_COST: String(options.passwordHashCost),
      }),
    },
  });
  const reads: number[] = [];
  const writes: number[] = [];
  const errorExamples: string[] = [];
  let errors = 0;
  let requests = 0;
  let readsAnswered = 0;
  const limits: LoadFigures['limits'] = {
    hammerRequests: 0,
    hammerRefused: 0,
    hammerFirstRefusal: null,
    readerSignIns: 0,
    readerRefused: 0,
  };
  const memory: number[] = [];
  const readers: Reader[] = [];
  try {
    const site = await learnSite(server);
    for (let i = 0; i < options.readers; i += 1) {
      const address = loopbackAddress(i);
      // One kept-alive connection per reader; its requests are awaited one by one, so none waits
      // for a free socket.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const email = `load-${i}-${randomBytes(3).toString('hex')}@load.example.org`;
      const password = `pass-${randomBytes(4).toString('hex')}`;
      const answer = await call(server, {
        method: 'POST',
        path: '/api/register',
        body: { email, password, name: `Reader ${i}`, id: null, phone: null },
        headers: { 'lang-code': 'en' },
        from: address,
        agent,
      });
      const token = (answer.json as { data?: { api_token?: string } } | undefined)?.data?.api_token;
      if (typeof token !== 'string')
        throw new Error(`reader ${i} could not register: ${answer.status}`);
      readers.push({ address, agent, email, password, token });
    }
    options.log?.(`${readers.length} readers registered`);

    // Taken only now, so that the time spent on registering does not eat into the run.
    const began = Date.now();
    const warm = began + options.warmUpSeconds * 1000;
    const deadline = began + options.seconds * 1000;
    const running = (): boolean => Date.now() < deadline;

    // Sends one request as the reader and files its time in the given array. A refusal is still
    // returned, so the caller can look at its status; undefined means that no answer came.
    const timed = async (
      reader: Reader,
      request: Call,
      into: number[],
    ): Promise<Answer | undefined> => {
      requests += 1;
      const start = performance.now();
      try {
        const answer = await call(server, {
          ...request,
          from: reader.address,
          agent: reader.agent,
          headers: {
            'lang-code': 'en',
            authorization: `Bearer ${reader.token}`,
            ...request.headers,
          },
        });
        // Judged when the answer arrives: a request begun in the warm-up and answered after it is
        // kept with its full time. Answers without success are timed as well.
        if (Date.now() >= warm) into.push(performance.now() - start);
        // Compares the array itself, which is how a request is known to be a read.
        if (into === reads && isSuccess(answer)) readsAnswered += 1;
        if (!isSuccess(answer)) {
          errors += 1;
          if (errorExamples.length < 10)
            errorExamples.push(
              `${request.path}: ${answer.status} ${answer.body.subarray(0, 120).toString('utf8')}`,
            );
        }
        return answer;
      } catch (error) {
        // Anything but a missing answer is a failure of the run itself; thrown on, it rejects the
        // Promise.all below and ends the load.
        if (!(error instanceof NoAnswer)) throw error;
        errors += 1;
        if (errorExamples.length < 10) errorExamples.push(`${request.path}: ${error.message}`);
        return undefined;
      }
    };

    const think = (): Promise<void> => sleep(random.int(options.thinkMs[0], options.thinkMs[1]));

    const session = async (reader: Reader): Promise<void> => {
      let round = 0;
      // Readers arrive over the warm-up, as they do, rather than all in the same second.
      await sleep(random.int(0, Math.max(options.thinkMs[1], options.warmUpSeconds * 1000)));
      // Every reader goes through one whole round, however slow the machine; then while time is left.
      do {
        // Has to be read before round is raised below, or the first round would no longer be
        // recognised.
        const whole = round === 0;
        // Rounds 0, 4, 8 and so on begin with a sign-in, so each reader signs in at least once.
        if (round % 4 === 0) {
          limits.readerSignIns += 1;
          const signIn = await timed(
            reader,
            {
              method: 'POST',
              path: '/api/login',
              body: { email: reader.email, password: reader.password },
            },
            writes,
          );
          if (signIn?.status === 429) limits.readerRefused += 1;
          await think();
        }
        round += 1;
        await timed(reader, { path: '/api/blog-list' }, reads);
        await think();
        await timed(
          reader,
          {
            method: 'POST',
            path: '/api/AllBookmarkPost',
            body: { category_id: random.pick(site.categoryIds), user_id: null },
          },
          reads,
        );
        await think();
        // Later rounds stop swiping at the deadline; the first makes all ten swipes, on which the
        // count of reads per reader relies.
        for (let swipe = 0; swipe < 10 && (whole || running()); swipe += 1) {
          const storyId = random.pick(site.storyIds);
          await timed(
            reader,
            { method: 'POST', path: '/api/blogSwipe', body: { blog_id: storyId } },
            reads,
          );
          // Follows the swipe without a pause and for the same story, as opening a story also
          // counts a view.
          await timed(
            reader,
            { method: 'POST', path: '/api/increaseBlogViewCount', body: { blog_id: storyId } },
            writes,
          );
          await think();
        }
        await timed(
          reader,
          {
            method: 'POST',
            path: '/api/bookmarkPost',
            body: { blog_id: random.pick(site.storyIds) },
          },
          writes,
        );
        await think();
        // A site without polls has nothing to pick from, so the vote is skipped.
        if (site.pollIds.length > 0) {
          await timed(
            reader,
            {
              method: 'POST',
              path: '/api/addBlogVote',
              body: { blog_id: random.pick(site.pollIds), vote: random.int(0, 1) },
            },
            writes,
          );
          await think();
        }
      } while (running());
    };

    // One client tries password after password, at least one more time than the limit lets
    // through; the limits are meant for it alone.
    const hammer = async (): Promise<void> => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // With no readers there is no address to build on, hence the fallback.
      const target = readers[0]?.email ?? 'nobody@load.example.org';
      try {
        // The count keeps the loop going past the deadline on a slow machine, until the try that
        // should meet the limit has been made.
        while (limits.hammerRequests < HAMMER_TRIES || running()) {
          limits.hammerRequests += 1;
          try {
            // The guessed addresses rotate through three prefixes, guess-0 to guess-2, and belong
            // to no reader. The client address lies outside 127.1.x.x, where the readers are.
            const answer = await call(server, {
              method: 'POST',
              path: '/api/login',
              body: {
                email: `guess-${limits.hammerRequests % 3}-${target}`,
                password: `guess-${limits.hammerRequests}`,
              },
              from: '127.0.0.250',
              agent,
            });
            if (answer.status === 429) {
              limits.hammerRefused += 1;
              // Set by the first refusal only; later ones leave it alone.
              limits.hammerFirstRefusal ??= {
                attempt: limits.hammerRequests,
                retryAfter: answer.headers['retry-after'],
              };
            }
          } catch (error) {
            // A try without an answer is passed over and does not appear among the errors.
            if (!(error instanceof NoAnswer)) throw error;
          }
          await sleep(20);
        }
      } finally {
        agent.destroy();
      }
    };

    const sampler = async (): Promise<void> => {
      while (running()) {
        const rss = await residentMemory(server.pid);
        // A reading that could not be had is skipped rather than stored as 0, which would bend the
        // slope.
        if (rss !== undefined && Date.now() >= warm) memory.push(rss);
        await sleep(1000);
      }
    };

    const progress = async (): Promise<void> => {
      while (running()) {
        await sleep(10_000);
        options.log?.(
          `${Math.round((Date.now() - began) / 1000)} s: ${requests} requests, ${errors} errors`,
        );
      }
    };

    await Promise.all([...readers.map(session), hammer(), sampler(), progress()]);
    // The real length, including first rounds and last sleeps that went on past the deadline, so
    // the rate is taken over the time that really passed.
    const seconds = (Date.now() - began) / 1000;
    const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;
    // The memory slope comes in bytes per one-second sample: about 17,476 bytes a second times 60
    // is 1,048,560 bytes, shown as 1 MB a minute. The factor 100 before rounding and after it
    // keeps two decimals.
    return {
      readers: readers.length,
      seconds: Math.round(seconds),
      requests,
      perSecond: Math.round(requests / seconds),
      errors,
      errorExamples,
      readsAnswered,
      reads: latency(reads),
      writes: latency(writes),
      memory: {
        afterWarmUpMb: mb(memory[0] ?? 0),
        endMb: mb(memory.at(-1) ?? 0),
        peakMb: mb(Math.max(0, ...memory)),
        // Samples are a second apart.
        slopeMbPerMinute: Math.round((slope(memory) * 60 * 100) / 1024 / 1024) / 100,
      },
      limits,
    };
  } finally {
    // Also runs when the load throws. The scratch data goes last, because the server works in it
    // until it has stopped.
    for (const reader of readers) reader.agent.destroy();
    await server.stop();
    await scratch.remove();
  }
}
