import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './net.js';

const isRoot = process.getuid?.() === 0;

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const version = readdirSync(base)
    .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version === undefined ? undefined : path.join(base, version, 'bin');
}

/** PostgreSQL refuses to run as root, so as root its programs run as the postgres user. */
function asOwner(command: string, args: string[]): void {
  const [program, programArgs] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  const result = spawnSync(program, programArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed:\n${result.stdout}${result.stderr}`);
  }
}

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database. */
  url: string;
  /** A crash of the database: `pg_ctl stop -m immediate`, no checkpoint, recovery on start. */
  crash(): void;
  start(): void;
  remove(): void;
}

/**
 * A throwaway cluster with the durability settings of production (fsync and synchronous
 * commits on, page checksums), unlike the test suite's, which trades them for speed.
 */
export async function startPostgresCluster(): Promise<PostgresCluster | undefined> {
  const bin = postgresBin();
  if (bin === undefined) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-faults-pg-'));
  const dataDir = path.join(dir, 'data');
  if (isRoot) {
    chmodSync(dir, 0o755);
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const pgCtl = path.join(bin, 'pg_ctl');
  asOwner(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--data-checksums',
  ]);
  const start = (): void =>
    asOwner(pgCtl, [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-k ${dir} -p ${port} -h 127.0.0.1 -c fsync=on -c synchronous_commit=on -c max_connections=200`,
      'start',
    ]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    crash: () => asOwner(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
    start,
    remove() {
      try {
        asOwner(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
