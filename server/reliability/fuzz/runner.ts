import fc from 'fast-check';
import { isEnvelope, NoAnswer } from '../net.js';
import type { Answer } from '../net.js';
import { createScratch } from '../scratch.js';
import { startServer } from '../server_process.js';
import { FAMILIES, GENERATORS } from './families/index.js';
import type { Family } from './families/index.js';
import { fingerprint, settledFingerprint } from './fingerprint.js';
import { learnContext, refreshPool } from './pool.js';
import { describeDraft, send } from './send.js';

export interface FamilyFigures {
  family: Family;
  requests: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  accepted: number;
  serverErrors: number;
  notEnvelope: number;
  /** Refused requests after which the stored data had changed. */
  writesFromRefused: number;
  /** Requests left without an answer although they were whole. */
  unanswered: number;
  crashes: number;
  /** Lines the server logged at warn level or above. */
  complaints: number;
  examples: string[];
  seconds: number;
}

export interface FuzzOptions {
  families?: readonly Family[];
  runs: number;
  seed: number;
  postgresUrl?: string | null;
  log?: (line: string) => void;
}

/** Fuzzes one family against a server of its own, one request at a time. */
async function fuzzFamily(family: Family, options: FuzzOptions): Promise<FamilyFigures> {
  const began = Date.now();
  const figures: FamilyFigures = {
    family,
    requests: 0,
    statuses: {},
    accepted: 0,
    serverErrors: 0,
    notEnvelope: 0,
    writesFromRefused: 0,
    unanswered: 0,
    crashes: 0,
    complaints: 0,
    examples: [],
    seconds: 0,
  };
  const example = (kind: string, line: string): void => {
    if (figures.examples.length < 12) figures.examples.push(`${kind}: ${line}`);
  };
  const scratch = await createScratch(options.postgresUrl ?? null);
  const serverOptions = {
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    // Reach the handlers rather than the sign-in limits (their own tests cover the limits).
    env: { AUTH_RATE_LIMIT_MAX: '1000000', PASSWORD_HASH_COST: '4' },
  };
  let server = await startServer(serverOptions);
  const db = await scratch.open();
  try {
    const context = await learnContext(scratch, server);
    const arbitrary = GENERATORS[family](context);
    let before = await fingerprint(db, scratch.dataDir);
    const batch = 100;
    for (let done = 0; done < options.runs; done += batch) {
      const drafts = fc.sample(arbitrary, {
        numRuns: Math.min(batch, options.runs - done),
        seed: options.seed + done,
      });
      for (const draft of drafts) {
        figures.requests += 1;
        let answer: Answer | undefined;
        let failure = '';
        try {
          answer = await send(server, draft, context);
        } catch (error) {
          if (!(error instanceof NoAnswer)) throw error;
          failure = error.message;
        }
        if (!server.isRunning()) {
          figures.crashes += 1;
          example(
            'crash',
            `${describeDraft(draft, context)} -> ${server.complaints().join(' | ').slice(0, 500)}`,
          );
          figures.complaints += server.complaints().length;
          server = await startServer(serverOptions);
          await refreshPool(server, context);
          before = await fingerprint(db, scratch.dataDir);
          continue;
        }
        if (answer === undefined) {
          // A server that is no proxy has nothing to say to CONNECT; and the answer to headers too
          // large to read cannot know it was asked for by HEAD, so it carries a body HEAD forbids.
          const headSize = Object.values(draft.headers).join('').length + draft.path.length;
          // Nor does the server read on for ever what it has refused (6 MB at most).
          const bodySize = draft.body?.kind === 'bytes' ? draft.body.bytes.length : 0;
          const excused =
            draft.brokenFraming ||
            bodySize > 6 * 1024 * 1024 ||
            draft.method === 'CONNECT' ||
            (draft.method === 'HEAD' && headSize > 16_000);
          if (!excused) {
            figures.unanswered += 1;
            example(failure, describeDraft(draft, context));
          }
          continue;
        }
        const status = String(answer.status);
        figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
        const isFile = answer.status === 200 && draft.path.startsWith('/upload/');
        const bodiless = draft.method === 'HEAD' || answer.status === 204 || answer.status === 304;
        // Outside the API and the files the reader's own pages are served (here the notice that
        // it is not built).
        const readerPage =
          !/^\/+(api|upload)(\/|$)/i.test(draft.path) &&
          /^text\//.test(String(answer.headers['content-type'] ?? ''));
        if (answer.status >= 500) {
          figures.serverErrors += 1;
          example(`${answer.status}`, describeDraft(draft, context));
        }
        if (!isFile && !bodiless && !readerPage && !isEnvelope(answer.json)) {
          figures.notEnvelope += 1;
          example(
            `not the envelope (${answer.status} ${answer.body.subarray(0, 80).toString('latin1')})`,
            describeDraft(draft, context),
          );
        }
        const accepted =
          (answer.status === 200 || answer.status === 204 || answer.status === 304) &&
          (isFile || bodiless || readerPage || (isEnvelope(answer.json) && answer.json.status));
        if (accepted) figures.accepted += 1;
        const after = accepted
          ? await settledFingerprint(db, scratch.dataDir)
          : await fingerprint(db, scratch.dataDir);
        if (!accepted && after !== before) {
          figures.writesFromRefused += 1;
          example(
            `write from a refused request (${answer.status})`,
            `${describeDraft(draft, context)}\n  ${before}\n  ${after}`,
          );
        }
        before = after;
        // A deleted account or a new password takes a sign-in of the pool with it.
        if (accepted && /deleteAccount|updateProfile/.test(draft.path)) {
          await refreshPool(server, context);
          before = await settledFingerprint(db, scratch.dataDir);
        }
      }
      options.log?.(`${family}: ${figures.requests}/${options.runs}`);
    }
  } finally {
    await db.destroy();
    figures.complaints += server.complaints().length;
    for (const line of server.complaints().slice(0, 3)) example('log', line.slice(0, 300));
    await server.stop();
    await scratch.remove();
  }
  figures.seconds = Math.round((Date.now() - began) / 1000);
  return figures;
}

/** Fuzzes the families side by side, each on its own server and database. */
export async function runFuzz(options: FuzzOptions): Promise<FamilyFigures[]> {
  return Promise.all((options.families ?? FAMILIES).map((family) => fuzzFamily(family, options)));
}
