// One load run, in its own process (eight worker threads) so the load generator never shares the
// server's event loop and is not itself the bottleneck. Reads its options as JSON from standard
// input and prints the figures as JSON.
import autocannon from 'autocannon';

import { pacedRun } from './paced.mjs';

const WORKERS = 8;

// The options come as JSON on standard input.
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const options = JSON.parse(Buffer.concat(chunks).toString() || '{}');
const {
  url,
  method = 'GET',
  headers = {},
  bodies,
  variants,
  seconds,
  connections,
  rate,
  warmupSeconds,
} = options;

// Every connection walks through the variants (readers with their own headers, bodies) in
// turn, so runs with several mix them.
const list = Array.isArray(variants) && variants.length > 0 ? variants : undefined;
const requests = list
  ? list.map((variant) => ({
      method,
      headers: { ...headers, ...variant.headers },
      ...(variant.body === undefined ? {} : { body: variant.body }),
    }))
  : Array.isArray(bodies) && bodies.length > 0
    ? bodies.map((body) => ({ method, headers, body }))
    : undefined;

function run(duration) {
  return autocannon({
    url,
    method,
    headers,
    ...(requests ? { requests } : {}),
    connections,
    duration,
    workers: WORKERS,
  });
}

if (rate) {
  // A rate below the peak: paced evenly, in the open (see paced.mjs).
  await pacedRun({ url, method, headers, bodies, variants, rate, seconds: warmupSeconds });
  process.stdout.write(
    JSON.stringify(await pacedRun({ url, method, headers, bodies, variants, rate, seconds })),
  );
  process.exit(0);
}

if (warmupSeconds > 0) await run(warmupSeconds);
const result = await run(seconds);
process.stdout.write(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    bytesPerSecond: result.throughput.average,
  }),
);
