// An open-loop load at an even rate: autocannon's own rate limit lets every connection send as
// fast as it can until its share of the second is used up, so "half the peak rate" would still
// mean bursts at the peak rate. Here each worker thread sends its share of the requests at even
// intervals, whatever the answers do, so a stalled server cannot slow the requests down and hide
// the stall. A latency counts from the moment the request was sent: counted from the moment it
// was due, the timers' own lateness (a millisecond or more) would be the figure.
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const WORKERS = 8;

/**
 * The figures of `seconds` of requests at `rate` per second, spread over the workers. Requests
 * take the `variants` in turn ({ headers, body, path }), else the `bodies`.
 */
export function pacedRun({ url, method, headers, bodies, variants, rate, seconds }) {
  const workers = Array.from(
    { length: WORKERS },
    (_, index) =>
      new Worker(new URL(import.meta.url), {
        workerData: {
          url,
          method,
          headers,
          bodies,
          variants,
          seconds,
          rate: rate / WORKERS,
          // Interleaved: worker k sends a k-th of an interval after worker 0.
          offset: index / rate,
        },
      }),
  );
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  ).then((results) => {
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const at = (share) =>
      latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? NaN;
    const sum = (name) => results.reduce((total, result) => total + result[name], 0);
    return {
      requestsPerSecond: latencies.length / seconds,
      total: latencies.length,
      p50: Math.round(at(0.5) * 10) / 10,
      p99: Math.round(at(0.99) * 10) / 10,
      max: Math.round((latencies.at(-1) ?? NaN) * 10) / 10,
      errors: sum('errors'),
      non2xx: sum('non2xx'),
      // Answers of at least a kilobyte, and those of them that came uncompressed.
      large: sum('large'),
      plain: sum('plain'),
    };
  });
}

async function work({ url, method, headers, bodies, variants, seconds, rate, offset }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL(url);
  const latencies = [];
  let errors = 0;
  let non2xx = 0;
  let large = 0;
  let plain = 0;
  let inFlight = 0;
  const interval = 1000 / rate;
  const total = Math.floor(rate * seconds);
  const start = performance.now() + 50 + offset * 1000;
  const send = (index) => {
    const sent = performance.now();
    const variant = variants?.[index % variants.length];
    const body = variant ? variant.body : bodies?.[index % bodies.length];
    inFlight += 1;
    let length = 0;
    const request = http.request(
      {
        agent,
        method,
        hostname: target.hostname,
        port: target.port,
        path: variant?.path ?? `${target.pathname}${target.search}`,
        headers: { ...headers, ...variant?.headers },
      },
      (response) => {
        response.on('data', (chunk) => (length += chunk.length));
        response.on('end', () => {
          if (response.statusCode < 200 || response.statusCode >= 300) non2xx += 1;
          const sized = Number(response.headers['content-length'] ?? length);
          if (sized >= 1024) {
            large += 1;
            if (response.headers['content-encoding'] === undefined) plain += 1;
          }
          latencies.push(performance.now() - sent);
          inFlight -= 1;
        });
      },
    );
    request.on('error', () => {
      errors += 1;
      inFlight -= 1;
    });
    request.end(body);
  };
  let next = 0;
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * interval <= now) send(next++);
      if (next < total) setTimeout(tick, Math.max(0, start + next * interval - performance.now()));
      else resolve();
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
  const deadline = performance.now() + 10_000;
  while (inFlight > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  agent.destroy();
  return { latencies, errors: errors + inFlight, non2xx, large, plain };
}

if (!isMainThread) parentPort.postMessage(await work(workerData));
