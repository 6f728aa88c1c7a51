// `npm start`: install what is missing, build the reader, start the server on the embedded default.
import { ensureInstalled, root, run, runOrExit } from './lib.mjs';
import { join } from 'node:path';

ensureInstalled();
runOrExit('npm', ['run', 'build', '--workspace', 'app']);
process.exitCode = run(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
  {
    env: { STATIC_DIR: join(root, 'app/dist'), ...process.env },
  },
);
