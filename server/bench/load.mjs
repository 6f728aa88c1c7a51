// One load run, in its own process (eight worker threads) so the load generator never shares the
// server's event loop and is not itself the bottleneck. Reads its options as JSON from the first
// argument and prints the figures as JSON.
import autocannon from 'autocannon';

import { pacedRun } from './paced.mjs';

const WORKERS = 8;

const options = JSON.parse(process.argv[2] ?? '{}');
const {
  url,
  method = 'GET',
  headers = {},
  bodies,
  seconds,
  connections,
  rate,
  warmupSeconds,
} = options;

// Every connection walks through the bodies in turn, so runs with several bodies mix them.
const requests =
  Array.isArray(bodies) && bodies.length > 0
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
  await pacedRun({ url, method, headers, bodies, rate, seconds: warmupSeconds });
  process.stdout.write(
    JSON.stringify(await pacedRun({ url, method, headers, bodies, rate, seconds })),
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
