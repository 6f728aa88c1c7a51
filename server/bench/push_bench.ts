// `npm run bench:push`: one notification to a large audience of Web Push subscriptions, sent
// through the real queue to a stand-in push service on loopback (another process), while a
// client keeps asking the server for a small answer. Prints the pushes per second and how long
// those other answers took meanwhile (worst and p99), beside the same figures with no send.
//
//   PUSH_BENCH_SUBSCRIPTIONS=10000 npm run bench:push
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../src/app.js';
import { seedIfEmpty, seedOptions } from '../src/content/seed.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { endpointHash } from '../src/repositories/push_repository.js';
import { createFileStore } from '../src/services/file_store/index.js';
import { loadSettings } from '../src/settings.js';
import { addStaff, consoleRequest, signInStaff } from '../src/test/staff.js';

/**
 * The default applies only when the variable is unset. Rows go in by batches of 1,000, so 10000
 * makes 10 inserts and the default 100.
 */
const SUBSCRIPTIONS = Number(process.env.PUSH_BENCH_SUBSCRIPTIONS ?? 100_000);
const PROBE_EVERY_MS = 20;
const fakeScript = fileURLToPath(new URL('./fake_push_service.mjs', import.meta.url));

/**
 * Resolves on the child's first chunk of output, which has to hold the whole JSON line with its
 * port. A process that cannot be started rejects instead. The child's error output goes straight
 * to this console.
 */
function startFake(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [fakeScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString('utf8')) as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

interface Probe {
  count: number;
  worstMs: number;
  p99Ms: number;
}

/** Asks for a small answer every few milliseconds until stopped; yields how long they took. */
function probe(url: string): { stop: () => Promise<Probe> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    // The flag is read only between rounds, so a request in flight when stop is called still
    // finishes and its time still counts.
    while (running) {
      const started = performance.now();
      const response = await fetch(`${url}/api/setting-list`);
      // The body is read to its end so that the time covers the whole answer and not just its
      // headers.
      await response.arrayBuffer();
      times.push(performance.now() - started);
      // The pause starts after the answer, so one probe never has two requests open. Slow answers
      // therefore lower the count as well as raise the times.
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const sorted = [...times].sort((a, b) => a - b);
      // With 150 times the p99 index is floor(148.5) = 148, the second slowest. With 100 or fewer
      // it is the last one, the same as the worst. No times at all gives 0 for both.
      return {
        count: sorted.length,
        worstMs: sorted[sorted.length - 1] ?? 0,
        p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      };
    },
  };
}

async function main(): Promise<void> {
  // The push service comes first because its port is part of each endpoint stored below.
  const fake = await startFake();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-push-bench-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', PASSWORD_HASH_COST: '4' }),
    pushAllowLoopback: true,
    pushDailyLimit: 100,
  };
  const database = await openDatabase(settings);
  const { db } = database;
  // The tables must exist before the seed fills them, and the send further down needs a published
  // English story to point at.
  await migrateToLatest(db);
  const files = createFileStore(settings, db);
  await seedIfEmpty(db, seedOptions(settings, files));

  // One key pair for every subscription: the server encrypts each push anew all the same.
  const ecdh = createECDH('prime256v1');
  // The public key can be read only after this call; getPublicKey throws before it.
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const now = Date.now();
  // Batches keep the number of bound values in one INSERT bounded: 1,000 rows of 8 columns are
  // 8,000. For 2,500 subscriptions the batches start at 0, 1000 and 2000, and the last holds 500.
  for (let first = 0; first < SUBSCRIPTIONS; first += 1000) {
    const rows = [];
    for (let index = first; index < Math.min(SUBSCRIPTIONS, first + 1000); index += 1) {
      const endpoint = `${fake.url}/push/${index}`;
      rows.push({
        endpoint,
        endpoint_hash: endpointHash(endpoint),
        p256dh,
        auth,
        lang_code: 'en',
        user_id: null,
        created_at: now,
        updated_at: now,
      });
    }
    await db.insertInto('push_subscriptions').values(rows).execute();
  }

  const app = await buildApp({ settings, db, files });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Port 0 lets the system choose, so the address is known only once the server listens.
  settings.publicUrl = url;
  const editor = await addStaff(db, { role: 'editor' });
  const session = await signInStaff(url, editor.email, editor.password);
  const story = await db
    .selectFrom('stories')
    .select('id')
    .where('language_code', '=', 'en')
    .where('status', '=', 1)
    .executeTakeFirstOrThrow();

  // The comparison figures: three seconds of probing before there is anything to send.
  const quiet = probe(url);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const before = await quiet.stop();

  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const during = probe(url);
  // The clock starts before the POST, so the time the server takes to accept the send is part of
  // the total.
  const started = performance.now();
  const made = await consoleRequest<{ data: { id: number } }>(url, 'POST', '/notifications', {
    session,
    body: {
      storyId: story.id,
      title: 'Benchmark alert',
      body: 'A story for every reader of the language.',
      audience: { languageCode: 'en' },
    },
  });
  if (made.status !== 201) throw new Error(`The send was refused: ${made.status}`);
  let state = '';
  let delivered = 0;
  let failed = 0;
  // The state is polled, so the measured time can run past the real end by up to 250 ms and one
  // request. These polls also reach the server while it is being probed.
  while (state !== 'done') {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const answer = await consoleRequest<{
      data: { state: string; delivered: number; failed: number };
    }>(url, 'GET', `/notifications/${made.body.data.id}`, { session });
    ({ state, delivered, failed } = answer.body.data);
  }
  // Taken before the probe is stopped, whose last request and pause would otherwise add to the
  // send's time.
  const seconds = (performance.now() - started) / 1000;
  const meanwhile = await during.stop();
  loopDelay.disable();
  // The push service's own count, to hold against what the server says it delivered.
  const received = ((await (await fetch(`${fake.url}/count`)).json()) as { received: number })
    .received;

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`Notification benchmark (${cpus().length} cores, Node ${process.version})`);
  console.log(`subscriptions: ${SUBSCRIPTIONS}, in flight at once: ${settings.pushConcurrency}`);
  console.log(
    `delivered: ${delivered}, failed: ${failed}, received by the push service: ${received}`,
  );
  console.log(`time from the send to done: ${seconds.toFixed(1)} s`);
  console.log(`throughput: ${Math.round(delivered / seconds)} pushes per second`);
  console.log(
    `other answers, no send:   ${before.count} requests, p99 ${ms(before.p99Ms)}, worst ${ms(before.worstMs)}`,
  );
  console.log(
    `other answers, meanwhile: ${meanwhile.count} requests, p99 ${ms(meanwhile.p99Ms)}, worst ${ms(meanwhile.worstMs)}`,
  );
  // The histogram is in nanoseconds: 12,000,000 prints as 12.0 ms.
  console.log(
    `event loop delay meanwhile: p99 ${ms(loopDelay.percentile(99) / 1e6)}, worst ${ms(loopDelay.max / 1e6)}`,
  );

  // The app goes before the database it uses, and the directory last, when nothing holds files in
  // it.
  await app.close();
  await database.close();
  fake.stop();
  await rm(dataDir, { recursive: true, force: true });
}

await main();
