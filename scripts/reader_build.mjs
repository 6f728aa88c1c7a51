// Whether app/dist was built from what is here now. The build records a hash of everything it
// reads beside its output; a build is needed when the hash of the present inputs differs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The reader's sources and settings, relative to the project; folders are read whole. */
const INPUTS = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'tsconfig.base.json',
  'package-lock.json',
];

const DIST = 'app/dist';
const STAMP = '.build-hash';

function isTest(file) {
  return /\.test\.[cm]?[jt]sx?$/.test(file);
}

function filesUnder(dir, path) {
  const full = join(dir, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !isTest(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** Vite reads `.env`, `.env.local`, `.env.production` and the like from the reader's folder. */
function envFiles(dir) {
  return readdirSync(join(dir, 'app'))
    .filter((name) => name.startsWith('.env'))
    .map((name) => `app/${name}`);
}

/** A hash of the reader's sources, settings, lock file and the build's environment variables. */
export function readerInputsHash(dir, env) {
  const hash = createHash('sha256');
  const files = [...INPUTS.flatMap((path) => filesUnder(dir, path)), ...envFiles(dir)].sort();
  for (const file of files) {
    hash.update(`file ${file}\0`);
    hash.update(readFileSync(join(dir, file)));
    hash.update('\0');
  }
  const variables = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort();
  for (const name of variables) hash.update(`env ${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** The hash the last finished build recorded, or undefined when there is no finished build. */
export function builtReaderHash(dir) {
  const stamp = join(dir, DIST, STAMP);
  if (!existsSync(stamp) || !existsSync(join(dir, DIST, 'index.html'))) return undefined;
  return readFileSync(stamp, 'utf8').trim();
}

/** Records a finished build; Vite empties the folder when it starts, which drops the record. */
export function recordReaderBuild(dir, inputsHash) {
  writeFileSync(join(dir, DIST, STAMP), `${inputsHash}\n`);
}
