// A throwaway PostgreSQL cluster for the server tests and benchmarks: found or installed (as root,
// from Debian's packages), started in a temporary folder, removed afterwards.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runOrExit } from './lib.mjs';

const isRoot = process.getuid?.() === 0;

function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs as the `postgres` user when we are root, since PostgreSQL refuses to run as root. */
function asOwner(command, args) {
  const [program, programArgs] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  const result = spawnSync(program, programArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
}

/**
 * Starts a cluster and returns its address and a stop function, or undefined
 * (with the reason printed) when PostgreSQL cannot be had on this machine. Its commits are not
 * synced to disk unless `durable` (the tests lose nothing by it; a benchmark's writes would be
 * faster than any server's).
 */
export async function startThrowawayPostgres({ durable = false } = {}) {
  let bin = findPostgresBin();
  if (!bin && isRoot) {
    console.log("Installing Debian's postgresql...");
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    bin = findPostgresBin();
  }
  if (!bin) {
    console.log(
      'PostgreSQL is not installed, so the server tests run on SQLite only. ' +
        'Install it, or set TEST_DATABASE_URL to a server whose user may create databases.',
    );
    return undefined;
  }

  const dir = mkdtempSync(join(tmpdir(), 'quillmere-pg-'));
  const dataDir = join(dir, 'data');
  if (isRoot) {
    chmodSync(dir, 0o755);
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(owner.stdout.trim()), Number(group.stdout.trim()));
  }
  const port = await freePort();
  asOwner(join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  asOwner(join(bin, 'pg_ctl'), [
    '-D',
    dataDir,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-k ${dir} -p ${port} -h 127.0.0.1 -c fsync=${durable ? 'on' : 'off'}`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
