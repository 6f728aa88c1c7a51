// Runs independent commands at once and prints each one's output whole when it ends, so the
// lines of different checks never interleave.
import { spawn } from 'node:child_process';

import { root } from './lib.mjs';

/**
 * @param {{ title: string, command: string[] }[]} jobs
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string }} [options]
 * @returns {Promise<{ ok: boolean, failed: string[] }>}
 */
export async function runSideBySide(jobs, options = {}) {
  const results = await Promise.all(
    jobs.map(
      ({ title, command: [program, ...args] }) =>
        new Promise((resolve) => {
          const started = Date.now();
          const child = spawn(program, args, {
            cwd: options.cwd ?? root,
            env: options.env ?? process.env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          const output = [];
          child.stdout.on('data', (chunk) => output.push(chunk));
          child.stderr.on('data', (chunk) => output.push(chunk));
          let finished = false;
          const finish = (status, reason = '') => {
            if (finished) return;
            finished = true;
            const took = ((Date.now() - started) / 1000).toFixed(1);
            const verdict = status === 0 ? 'passed' : `FAILED${reason}`;
            process.stdout.write(`\n-- ${title}: ${verdict} in ${took} s --\n`);
            process.stdout.write(Buffer.concat(output));
            resolve({ title, ok: status === 0 });
          };
          child.on('error', (error) => finish(1, ` (${error.message})`));
          child.on('close', (status) => finish(status ?? 1));
        }),
    ),
  );
  return {
    ok: results.every((r) => r.ok),
    failed: results.filter((r) => !r.ok).map((r) => r.title),
  };
}
