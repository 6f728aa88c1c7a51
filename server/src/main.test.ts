/*
 * Runs the real server as a child process and judges it from outside: by its output, its HTTP
 * answers and its exit code. Each test takes a data folder and a launch function from scratch,
 * which cleans up after it. Where the server should come up, started waits for the address line
 * and reads the port from it; where it should refuse its settings, the test waits for the exit
 * alone.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'vitest';
import type { TestContext } from 'vitest';
import { SETTING_VARIABLES } from './settings.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The path in serverDir ends in a slash, which dirname ignores, so this is the folder above
 * server/.
 */
const repositoryRoot = path.dirname(serverDir);
// Loaded into the server's own process rather than run through tsx's command: that one relays a
// SIGTERM to the server as its child and, when the child does not confirm it within 30 ms (a busy
// machine), kills it outright, so the clean stop under test would fail.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * The output is read through functions because it keeps growing after the object is made. Line and
 * port stay empty until started returns a filled copy, which shares the same child and exit
 * promise.
 */
interface Started {
  child: ChildProcess;
  line: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(cwd: string, script: string, env: Record<string, string>): Started {
  const base: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the shell that runs the tests must not reach the server; only those a test
  // passes in env are added back.
  for (const name of SETTING_VARIABLES) delete base[name];
  const child = spawn(process.execPath, ['--import', tsxLoader, script], {
    cwd,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Collecting begins right after the spawn, so nothing printed before a test looks is lost, and a
  // full pipe cannot stall the child.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The exit event comes once; the promise keeps its result for whoever awaits it later, cleanup
  // included.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, line: '', port: 0, stdout: () => out, stderr: () => err, exited };
}

/** Waits for the address line; fails if the process ends first. */
async function started(process: Started): Promise<Started> {
  const pattern = /^Quillmere is running at http:\/\/localhost:(\d+).*$/m;
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const check = (): void => {
      const found = process.stdout().match(pattern);
      if (found) resolve(found);
    };
    // The listener set in start was added first and so runs first: the new chunk is already in
    // stdout() when check reads it.
    process.child.stdout?.on('data', check);
    // The line may have arrived before this listener was added.
    check();
    // An exit after the line was found changes nothing, as a settled promise ignores the later
    // reject.
    void process.exited.then(({ code }) =>
      reject(new Error(`exited with ${code} before listening:\n${process.stderr()}`)),
    );
  });
  return { ...process, line: match[0], port: Number(match[1]) };
}

/** A data folder of one test's own, removed with every process started on it when the test ends. */
async function scratch(onTestFinished: TestContext['onTestFinished']) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-main-'));
  const processes: Started[] = [];
  // Registered before anything is launched, so cleanup also runs when a test fails halfway.
  onTestFinished(async () => {
    for (const running of processes) {
      // A process ended by a signal keeps exitCode null, so only both being null means it still
      // runs.
      if (running.child.exitCode === null && running.child.signalCode === null) {
        running.child.kill('SIGKILL');
        // The folder is removed only after the process is gone, as a running server could still
        // write into it.
        await running.exited;
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir,
    launch: (cwd: string, script: string, env: Record<string, string>): Started => {
      const launched = start(cwd, script, env);
      // Noted before the test waits for the address line, so a server that never prints it is
      // killed as well.
      processes.push(launched);
      return launched;
    },
  };
}

// Each test has a process and a data folder of its own, so they run side by side; several
// processes starting at once on a busy machine take a while, hence the longer timeout.
describe.concurrent('main', { timeout: 60_000 }, () => {
  it.for<[string, string, string, string, boolean]>([
    ['the repository root', repositoryRoot, 'server/src/main.ts', '127.0.0.1', false],
    ['server/', serverDir, 'src/main.ts', '127.0.0.1', false],
    ['server/ open to the network', serverDir, 'src/main.ts', '0.0.0.0', true],
  ])(
    'starts from %s, answers and stops cleanly on SIGTERM',
    async ([, cwd, script, host, network], { expect, onTestFinished }) => {
      const { dataDir, launch } = await scratch(onTestFinished);
      // Port 0 lets the system pick a free port, so servers of tests running side by side do not
      // collide.
      const running = await started(
        launch(cwd, script, { PORT: '0', HOST: host, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
      );
      expect(running.port).toBeGreaterThan(0);
      expect(running.line.includes('open to the network')).toBe(network);
      expect(existsSync(path.join(dataDir, 'quillmere.sqlite'))).toBe(true);

      const response = await fetch(`http://127.0.0.1:${running.port}/api/language/lists`);
      expect(response.status).toBe(200);
      const body = (await response.json()) as { status: boolean; data: { language: string }[] };
      expect(body.status).toBe(true);
      expect(body.data.map((language) => language.language)).toEqual(['en', 'hi', 'ta']);

      running.child.kill('SIGTERM');
      // A null signal with code 0 means the server ended by itself after SIGTERM rather than being
      // killed by it.
      expect(await running.exited).toEqual({ code: 0, signal: null });
      expect(running.stderr()).toBe('');
    },
  );

  it('starts again on the data it left behind', async ({ expect, onTestFinished }) => {
    const { dataDir, launch } = await scratch(onTestFinished);
    const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
    // The second round opens the folder the first one filled; still finding three languages shows
    // that the start did not add them twice.
    for (let round = 0; round < 2; round += 1) {
      const running = await started(launch(serverDir, 'src/main.ts', env));
      const response = await fetch(`http://127.0.0.1:${running.port}/api/language/lists`);
      expect(((await response.json()) as { data: unknown[] }).data).toHaveLength(3);
      running.child.kill('SIGTERM');
      // Waiting for the exit also keeps two servers from using the folder at once.
      expect((await running.exited).code).toBe(0);
    }
  });

  it.for<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'Invalid PORT "eighty"'],
    [{ TZ_NAME: 'Mars/Olympus' }, 'Invalid TZ_NAME "Mars/Olympus"'],
    [{ DATABASE_URL: 'mysql://localhost/news' }, 'Invalid DATABASE_URL "mysql://localhost/news"'],
  ])(
    'refuses %j with its message and exit code 1, without a stack',
    async ([env, message], { expect, onTestFinished }) => {
      const { dataDir, launch } = await scratch(onTestFinished);
      // Not passed to started, which would reject when the process ends before listening, the very
      // outcome expected here.
      const running = launch(serverDir, 'src/main.ts', { DATA_DIR: dataDir, ...env });
      expect((await running.exited).code).toBe(1);
      // Comparing with an array of one element also proves that the message is the only line on
      // stderr.
      expect(running.stderr().trim().split('\n')).toEqual([expect.stringContaining(message)]);
      expect(running.stderr()).not.toMatch(/^\s+at /m);
      expect(running.stdout()).toBe('');
    },
  );
});
