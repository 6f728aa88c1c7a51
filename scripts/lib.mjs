// Shared steps of `npm start` and `npm test`: installing what is missing, building the reader
// and the console when their inputs changed, and finding Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { installMismatch } from './install_state.mjs';
import { buildInputsHash, builtHash, recordBuild } from './reader_build.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

/** Runs `npm ci` when node_modules does not hold what the lock file names. */
export function ensureInstalled() {
  const reason = installMismatch(root);
  if (!reason) return;
  console.log(`Installing npm packages (npm ci): ${reason}.`);
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Builds a workspace into its dist/ unless the build there was made from the same inputs. */
function ensureBuilt(workspace, title) {
  const inputs = buildInputsHash(root, workspace, process.env);
  if (builtHash(root, workspace) === inputs) {
    console.log(`The ${title} in ${workspace}/dist is up to date.`);
    return;
  }
  runOrExit('npm', ['run', 'build', '--workspace', workspace]);
  recordBuild(root, workspace, inputs);
}

/** Builds the reader into app/dist when its inputs changed. */
export function ensureReaderBuilt() {
  ensureBuilt('app', 'reader');
}

/** Builds the newsroom console into newsroom/dist when its inputs changed. */
export function ensureConsoleBuilt() {
  ensureBuilt('newsroom', 'newsroom console');
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  return onPath(chromiumNames);
}

/** Finds Chromium, installing Debian's package when running as root; otherwise explains. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
    );
    process.exit(1);
  }
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log("Installing Debian's chromium for the browser tests...");
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it (for example `apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
  );
  process.exit(1);
}
