// `npm test`: install what is missing, then lint, format and type checks side by side, the
// unit and server tests (on SQLite and on PostgreSQL), and the browser tests against the built
// reader and console, several files at once.
import {
  ensureChromium,
  ensureConsoleBuilt,
  ensureInstalled,
  ensureReaderBuilt,
  run,
  runOrExit,
} from './lib.mjs';
import { runSideBySide } from './side_by_side.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const started = Date.now();
const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;

ensureInstalled();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

function step(title, [command, ...args], stepEnv = env) {
  console.log(`\n== ${title} (at ${seconds()}) ==`);
  runOrExit(command, args, { env: stepEnv });
}

// The throwaway PostgreSQL starts while the static checks run.
const postgresStarting = process.env.TEST_DATABASE_URL
  ? Promise.resolve({ url: process.env.TEST_DATABASE_URL, stop() {} })
  : startThrowawayPostgres();
// A failure to start is reported where it is awaited, after the static checks.
postgresStarting.catch(() => {});

console.log(`\n== lint, format and types (at ${seconds()}) ==`);
const staticChecks = await runSideBySide(
  [
    { title: 'lint', command: ['npx', 'eslint', '.'] },
    { title: 'format', command: ['npx', 'prettier', '--check', '.'] },
    { title: 'reader types', command: ['npx', 'tsc', '-p', 'app', '--noEmit'] },
    { title: 'server types', command: ['npx', 'tsc', '-p', 'server', '--noEmit'] },
    { title: 'console types', command: ['npx', 'tsc', '-p', 'newsroom', '--noEmit'] },
  ],
  { env },
);
if (!staticChecks.ok) {
  (await postgresStarting)?.stop();
  console.error(`\nFailed: ${staticChecks.failed.join(', ')}.`);
  process.exit(1);
}

const unitProjects = ['app', 'server', 'newsroom', 'scripts'].flatMap((name) => [
  '--project',
  name,
]);
step('unit, server and script tests', ['npx', 'vitest', 'run', ...unitProjects]);

const postgres = await postgresStarting;
if (postgres) {
  console.log(`\n== server tests on PostgreSQL (at ${seconds()}) ==`);
  let status;
  try {
    status = run('npx', ['vitest', 'run', '--project', 'server'], {
      env: { ...env, TEST_DATABASE_URL: postgres.url },
    });
  } finally {
    postgres.stop();
  }
  if (status !== 0) {
    console.error('\nThe server tests failed on PostgreSQL.');
    process.exit(status);
  }
}

console.log(`\n== reader and console builds (at ${seconds()}) ==`);
ensureReaderBuilt();
ensureConsoleBuilt();
// Each browser-test file has its own server and browser, so a few run at once.
step('browser tests', ['npx', 'vitest', 'run', '--project', 'e2e', '--maxWorkers', '3']);
console.log(`\nAll checks passed in ${seconds()}.`);
