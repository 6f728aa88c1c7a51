/*
 * Checks when a recorded build counts as stale, using a small fake repository in a temporary
 * folder instead of running Vite. Before each test the folder is filled and the hash of its inputs
 * is recorded beside a fake dist/index.html. A test then changes one file or variable and compares
 * the recorded hash with a newly computed one. The second group adds a console workspace to the
 * same folder, to show which of the two builds each change affects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  buildInputsHash,
  builtHash,
  builtReaderHash,
  readerInputsHash,
  recordBuild,
  recordReaderBuild,
} from './reader_build.mjs';

let dir;

/**
 * Creates the parent folders too, so a case can add a file anywhere under the temporary folder.
 */
function write(path, content) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
}

/** Whether a start with this environment would build the reader again. */
function needsBuild(env = {}) {
  // With no finished build the left side is undefined, which never equals a hash, so a missing
  // dist or stamp also means a build.
  return builtReaderHash(dir) !== readerInputsHash(dir, env);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'reader-build-'));
  write('package-lock.json', '{"lockfileVersion":3}');
  write('tsconfig.base.json', '{}');
  write('app/package.json', '{}');
  write('app/index.html', '<div id="root"></div>');
  write('app/vite.config.ts', 'export default {};');
  write('app/src/main.tsx', 'render();');
  write('app/src/pages/home.tsx', 'export const home = 1;');
  // Present from the start so that a later change to it can be shown not to alter the hash.
  write('app/src/pages/home.test.tsx', 'it();');
  write('app/public/sw.js', 'self;');
  write('app/.env', 'VITE_MAIN_SERVER=');
  write('app/dist/index.html', '<script src="/assets/main.js"></script>');
  // Recorded last, once every input exists. Tests expecting a match must pass the same
  // VITE_MAIN_SERVER, while PATH may differ because the hash takes in only VITE_ names and
  // NODE_ENV.
  recordReaderBuild(dir, readerInputsHash(dir, { VITE_MAIN_SERVER: '', PATH: '/bin' }));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the reader build check', () => {
  it('builds nothing when nothing the build reads changed', () => {
    // Neither write touches an input: test files are filtered out by name, and server/ lies
    // outside the app workspace and the shared root files.
    write('app/src/pages/home.test.tsx', 'it("changed");');
    write('server/src/main.ts', 'listen();');
    expect(needsBuild({ VITE_MAIN_SERVER: '', PATH: '/usr/bin' })).toBe(false);
  });

  it.each([
    ['a source file changes', () => write('app/src/pages/home.tsx', 'export const home = 2;')],
    ['a source file is added', () => write('app/src/pages/about.tsx', 'export {};')],
    ['a source file is removed', () => rmSync(join(dir, 'app/src/pages/home.tsx'))],
    [
      'a file is renamed',
      () => {
        // The content stays the same and only the path moves from home.tsx to start.tsx; the hash
        // still changes because each file's path is hashed before its bytes.
        rmSync(join(dir, 'app/src/pages/home.tsx'));
        write('app/src/pages/start.tsx', 'export const home = 1;');
      },
    ],
    ['the page changes', () => write('app/index.html', '<div id="app"></div>')],
    [
      'the Vite settings change',
      () => write('app/vite.config.ts', 'export default { base: "/" };'),
    ],
    ['a public file changes', () => write('app/public/sw.js', 'self.skipWaiting();')],
    ['an .env file changes', () => write('app/.env', 'VITE_MAIN_SERVER=https://example.org')],
    ['an .env file is added', () => write('app/.env.production.local', 'VITE_X=1')],
    ['the lock file changes', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['the TypeScript settings change', () => write('tsconfig.base.json', '{"strict":true}')],
    ['the last build was removed', () => rmSync(join(dir, 'app/dist'), { recursive: true })],
    ['a build started and did not finish', () => rmSync(join(dir, 'app/dist/.build-hash'))],
  ])('builds again when %s', (_case, change) => {
    change();
    // The environment matches the recorded one, so the file change alone must cause the mismatch.
    expect(needsBuild({ VITE_MAIN_SERVER: '' })).toBe(true);
  });

  it.each([
    ['a build variable is set', { VITE_MAIN_SERVER: '', VITE_LOGIN_SERVER: 'https://x' }],
    ['a build variable changes', { VITE_MAIN_SERVER: 'https://x' }],
    ['a build variable is unset', {}],
    ['the build mode changes', { VITE_MAIN_SERVER: '', NODE_ENV: 'development' }],
  ])('builds again when %s', (_case, env) => {
    // No file changes here. The {} case shows that dropping a recorded variable counts as a
    // change, since its name was hashed as well.
    expect(needsBuild(env)).toBe(true);
  });
});

describe('the console build check beside the reader', () => {
  /** Which of the two a start would build again. */
  function stale() {
    return ['app', 'newsroom'].filter(
      (workspace) => builtHash(dir, workspace) !== buildInputsHash(dir, workspace, {}),
    );
  }

  // Runs after the file-wide setup, so the reader's files are already there. Inputs the console
  // lacks, such as public/ or vite.config.ts, add nothing to its hash.
  beforeEach(() => {
    write('newsroom/package.json', '{}');
    write('newsroom/index.html', '<div id="root"></div>');
    write('newsroom/src/main.tsx', 'render();');
    write('newsroom/dist/index.html', '<script src="/newsroom/assets/main.js"></script>');
    recordBuild(dir, 'newsroom', buildInputsHash(dir, 'newsroom', {}));
    // Recorded again because the shared setup hashed VITE_MAIN_SERVER while stale() passes no
    // variables; otherwise the reader would look stale in every case.
    recordReaderBuild(dir, readerInputsHash(dir, {}));
  });

  it.each([
    ['nothing changed', () => {}, []],
    ['a console source changes', () => write('newsroom/src/main.tsx', 'render(2);'), ['newsroom']],
    ['a reader source changes', () => write('app/src/main.tsx', 'render(2);'), ['app']],
    ['a console test changes', () => write('newsroom/src/a.test.ts', 'it();'), []],
    ['the lock file changes', () => write('package-lock.json', '{"x":2}'), ['app', 'newsroom']],
    [
      'the console was never built',
      () => rmSync(join(dir, 'newsroom/dist'), { recursive: true }),
      ['newsroom'],
    ],
  ])('when %s builds %j', (_case, change, expected) => {
    change();
    // The order counts: stale() lists app before newsroom, so a lock file change, which both
    // hashes include, gives exactly that pair.
    expect(stale()).toEqual(expected);
  });
});
