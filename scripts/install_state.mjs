// Whether node_modules holds what package-lock.json asks for, whoever installed it. Every npm
// install writes its own record of the tree it made (node_modules/.package-lock.json, in the
// lock file's format), so the two are compared entry by entry and each recorded package is looked
// for on disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

function readPackages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages;
  } catch {
    return undefined;
  }
}

/** Why `npm ci` is needed in the project at `dir`, or undefined when nothing is. */
export function installMismatch(dir) {
  const wanted = readPackages(join(dir, 'package-lock.json'));
  if (!wanted) return 'package-lock.json cannot be read';
  const installed = readPackages(join(dir, 'node_modules', '.package-lock.json'));
  if (!installed) return 'node_modules holds no record of an npm install';

  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue; // the project itself
    const got = installed[path];
    // npm leaves out optional packages made for other machines, and those that fail to build.
    if (got === undefined && entry.optional) continue;
    if (got === undefined) return `${path} is not installed`;
    if (!isDeepStrictEqual(entry, got)) return `${path} is not the version in the lock file`;
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return `${path} is installed but not in the lock file`;
    if (!existsSync(join(dir, path, 'package.json'))) return `${path} is missing`;
  }
  return undefined;
}
