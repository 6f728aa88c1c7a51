// `npm start`: install what is missing, build the reader if it changed, start the server on the
// embedded default.
import { ensureInstalled, ensureReaderBuilt, root, run } from './lib.mjs';
import { join } from 'node:path';

ensureInstalled();
ensureReaderBuilt();
// tsx as a loader in the server's own process: its command line would start a second Node.
process.exitCode = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { STATIC_DIR: join(root, 'app/dist'), ...process.env },
});
