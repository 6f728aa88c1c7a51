// `npm test`: install what is missing, then lint, type checks, unit and server tests, browser tests.
import { ensureChromium, ensureInstalled, runOrExit } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['format', ['npx', 'prettier', '--check', '.']],
  ['types', ['npm', 'run', 'typecheck']],
  ['unit and server tests', ['npx', 'vitest', 'run', '--project', 'app', '--project', 'server']],
  ['reader build', ['npm', 'run', 'build', '--workspace', 'app']],
  ['browser tests', ['npx', 'vitest', 'run', '--project', 'e2e']],
];

for (const [title, [command, ...args]] of steps) {
  console.log(`\n== ${title} ==`);
  runOrExit(command, args, { env });
}
console.log('\nAll checks passed.');
