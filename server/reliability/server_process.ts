import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SETTING_VARIABLES } from '../src/settings.js';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = path.join(REPOSITORY_ROOT, 'server', 'src', 'main.ts');
// Loaded into the server's own process rather than run through tsx's command, which starts the
// server as a child of its own: a SIGKILL must hit the process that holds the database.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

// Children still running when this process ends are killed with it, not left holding the data.
const running = new Set<ChildProcess>();

/** Kills every server this process started that is still running. */
export function killAllServers(): void {
  for (const child of running) child.kill('SIGKILL');
}

process.on('exit', killAllServers);

const ADDRESS_LINE = /^Quillmere is running at http:\/\/localhost:(\d+)/m;

export interface ServerProcessOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** More settings, e.g. AUTH_RATE_LIMIT_MAX. */
  env?: Record<string, string>;
  /** A command to run the server under, e.g. ['prlimit', '--fsize=1000000']. */
  wrapper?: string[];
  /** Options for Node itself, e.g. ['--cpu-prof']. */
  nodeArgs?: string[];
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  /** The port the server listens on; 0 until it says so. */
  readonly port: number;
  readonly url: string;
  child: ChildProcess;
  pid: number;
  /** Everything the process wrote to standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Standard output without the address line: log lines at warn level or above, and crashes. */
  complaints(): string[];
  exited: Promise<Exit>;
  /** Resolves once the address line is printed; rejects when the process ends first. */
  listening: Promise<void>;
  isRunning(): boolean;
  /** SIGKILL, then waits for the end. */
  kill(): Promise<Exit>;
  /** SIGTERM, then waits for the end. */
  stop(): Promise<Exit>;
}

/**
 * Starts `server/src/main.ts` in a child process; does not wait for it. The server picks a free
 * port itself and names it in its address line: a port probed here first could be taken by
 * another process before the server binds it.
 */
export async function spawnServer(options: ServerProcessOptions): Promise<ServerProcess> {
  let port = 0;
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The caller's own settings must not leak into the child.
  for (const name of SETTING_VARIABLES) delete env[name];
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    // No reader build is needed, and none is read.
    STATIC_DIR: path.join(options.dataDir, 'no-reader'),
    LOG_LEVEL: 'warn',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  });
  const [command, ...args] = [
    ...(options.wrapper ?? []),
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    TSX_LOADER,
    MAIN,
  ];
  const child = spawn(command as string, args, {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  running.add(child);
  const exited = new Promise<Exit>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const listening = new Promise<void>((resolve, reject) => {
    const check = (): void => {
      const line = ADDRESS_LINE.exec(out);
      if (!line) return;
      port = Number(line[1]);
      resolve();
    };
    child.stdout?.on('data', check);
    void exited.then(({ code, signal }) =>
      reject(
        new Error(`the server ended (${signal ?? code}) before listening:\n${err}${out}`.trim()),
      ),
    );
  });
  // A caller that kills the process during start-up need not wait for this.
  listening.catch(() => {});
  const isRunning = (): boolean => child.exitCode === null && child.signalCode === null;
  const signal = async (name: NodeJS.Signals): Promise<Exit> => {
    if (isRunning()) child.kill(name);
    return exited;
  };
  return {
    get port() {
      return port;
    },
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    child,
    pid: child.pid ?? 0,
    stdout: () => out,
    stderr: () => err,
    complaints: () =>
      out
        .split('\n')
        .filter((line) => line.trim() !== '' && !ADDRESS_LINE.test(line))
        .concat(err.trim() === '' ? [] : [err.trim()]),
    exited,
    listening,
    isRunning,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
  };
}

/** Starts the server and waits until it listens. */
export async function startServer(options: ServerProcessOptions): Promise<ServerProcess> {
  const server = await spawnServer(options);
  try {
    await server.listening;
  } catch (error) {
    await server.kill();
    throw error;
  }
  return server;
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export async function residentMemory(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}
