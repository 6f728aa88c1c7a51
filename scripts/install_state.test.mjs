/*
 * Runs installMismatch against a small project written to a temporary directory. Before each test
 * a lock file and a matching install are put on disk, and afterwards the directory is removed. The
 * first test leaves the pair as it is and expects no reason; the others change one side and expect
 * the exact reason for it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installMismatch } from './install_state.mjs';

const lock = {
  '': { name: 'project', workspaces: ['app'] },
  app: { name: '@project/app', dependencies: { left: '1.0.0' } },
  'node_modules/@project/app': { resolved: 'app', link: true },
  'node_modules/left': { version: '1.0.0', resolved: 'left-1.0.0.tgz', integrity: 'sha512-a' },
  'node_modules/other-os': { version: '2.0.0', optional: true, os: ['aix'] },
};

/** What `npm ci` leaves for that lock file: every package but the optional one for another OS. */
function installedRecord() {
  // The '' entry has to go as well: the check would look for a package.json in the project's own
  // directory, which is not written here, and report it missing.
  const { '': _project, 'node_modules/other-os': _skipped, ...installed } = lock;
  return installed;
}

let dir;

/**
 * Strings are written as they are, so a case can leave broken JSON such as '{' in the lock file.
 */
function write(path, value) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Touches the lock file alone; called again inside a case, it leaves the earlier install behind
 * and so creates the mismatch.
 */
function writeLock(packages) {
  write('package-lock.json', { name: 'project', lockfileVersion: 3, packages });
}

function writeInstall(packages) {
  write('node_modules/.package-lock.json', { name: 'project', lockfileVersion: 3, packages });
  for (const [path, entry] of Object.entries(packages)) {
    if (entry.link) {
      // npm links each workspace into node_modules.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      // The check looks for package.json through this link and finds the one written for the plain
      // app entry.
      symlinkSync(join(dir, entry.resolved), join(dir, path));
    } else {
      write(`${path}/package.json`, {});
    }
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'install-state-'));
  writeLock(lock);
  writeInstall(installedRecord());
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installMismatch', () => {
  it('finds nothing to do after an install of the same lock file, whoever ran it', () => {
    expect(installMismatch(dir)).toBeUndefined();
  });

  // Each row holds the case's name, the change made to the fresh install, and the reason expected.
  it.each([
    [
      'no install at all',
      () => rmSync(join(dir, 'node_modules'), { recursive: true }),
      'node_modules holds no record of an npm install',
    ],
    [
      'a package removed from disk',
      () => rmSync(join(dir, 'node_modules/left'), { recursive: true }),
      'node_modules/left is missing',
    ],
    [
      'a workspace link removed',
      () => rmSync(join(dir, 'node_modules/@project/app')),
      'node_modules/@project/app is missing',
    ],
    [
      'a new version in the lock file',
      () =>
        writeLock({ ...lock, 'node_modules/left': { version: '1.1.0', integrity: 'sha512-b' } }),
      'node_modules/left is not the version in the lock file',
    ],
    [
      'a new package in the lock file',
      () => writeLock({ ...lock, 'node_modules/right': { version: '3.0.0' } }),
      'node_modules/right is not installed',
    ],
    [
      'a package dropped from the lock file',
      () => {
        const { 'node_modules/left': _dropped, ...rest } = lock;
        writeLock(rest);
      },
      'node_modules/left is installed but not in the lock file',
    ],
    [
      'a lock file that cannot be read',
      () => write('package-lock.json', '{'),
      'package-lock.json cannot be read',
    ],
  ])('asks for an install after %s', (_case, change, reason) => {
    change();
    expect(installMismatch(dir)).toBe(reason);
  });
});
