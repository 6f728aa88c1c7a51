// `npm test`: install what is missing, then lint, type checks, unit and server tests (on SQLite
// and on PostgreSQL), and the browser tests against the built reader.
import { ensureChromium, ensureInstalled, ensureReaderBuilt, run, runOrExit } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

ensureInstalled();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

function step(title, [command, ...args], stepEnv = env) {
  console.log(`\n== ${title} ==`);
  runOrExit(command, args, { env: stepEnv });
}

step('lint', ['npx', 'eslint', '.']);
step('format', ['npx', 'prettier', '--check', '.']);
step('types', ['npm', 'run', 'typecheck']);
const unitProjects = ['app', 'server', 'scripts'].flatMap((name) => ['--project', name]);
step('unit, server and script tests', ['npx', 'vitest', 'run', ...unitProjects]);

const postgres = process.env.TEST_DATABASE_URL
  ? { url: process.env.TEST_DATABASE_URL, stop() {} }
  : await startThrowawayPostgres();
if (postgres) {
  console.log('\n== server tests on PostgreSQL ==');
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

console.log('\n== reader build ==');
ensureReaderBuilt();
step('browser tests', ['npx', 'vitest', 'run', '--project', 'e2e']);
console.log('\nAll checks passed.');
