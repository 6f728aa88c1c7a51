// Whether a workspace's dist/ (the reader's app/dist, the console's newsroom/dist) was built
// from what is here now. The build records a hash of everything it reads beside its output; a
// build is needed when the hash of the present inputs differs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A workspace's own sources and settings; folders are read whole. */
const WORKSPACE_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
];

/** What every workspace's build reads from the root. */
const SHARED_INPUTS = ['tsconfig.base.json', 'package-lock.json'];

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

/** Vite reads `.env`, `.env.local`, `.env.production` and the like from the workspace's folder. */
function envFiles(dir, workspace) {
  if (!existsSync(join(dir, workspace))) return [];
  return readdirSync(join(dir, workspace))
    .filter((name) => name.startsWith('.env'))
    .map((name) => `${workspace}/${name}`);
}

/** A hash of a workspace's sources, settings, the lock file and the build's environment variables. */
export function buildInputsHash(dir, workspace, env) {
  const hash = createHash('sha256');
  const inputs = [...WORKSPACE_INPUTS.map((path) => `${workspace}/${path}`), ...SHARED_INPUTS];
  const files = [...inputs.flatMap((path) => filesUnder(dir, path)), ...envFiles(dir, workspace)];
  for (const file of files.sort()) {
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

/** The hash the workspace's last finished build recorded, or undefined when there is none. */
export function builtHash(dir, workspace) {
  const dist = join(dir, workspace, 'dist');
  const stamp = join(dist, STAMP);
  if (!existsSync(stamp) || !existsSync(join(dist, 'index.html'))) return undefined;
  return readFileSync(stamp, 'utf8').trim();
}

/** Records a finished build; Vite empties the folder when it starts, which drops the record. */
export function recordBuild(dir, workspace, inputsHash) {
  writeFileSync(join(dir, workspace, 'dist', STAMP), `${inputsHash}\n`);
}

export const readerInputsHash = (dir, env) => buildInputsHash(dir, 'app', env);
export const builtReaderHash = (dir) => builtHash(dir, 'app');
export const recordReaderBuild = (dir, inputsHash) => recordBuild(dir, 'app', inputsHash);
