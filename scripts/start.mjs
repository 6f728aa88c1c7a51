// `npm start`: install what is missing, build the reader and the console if they changed, start
// the server on the embedded default.
import { ensureConsoleBuilt, ensureInstalled, ensureReaderBuilt, root, run } from './lib.mjs';
import { join } from 'node:path';

ensureInstalled();
ensureReaderBuilt();
ensureConsoleBuilt();
// tsx as a loader in the server's own process: its command line would start a second Node.
process.exitCode = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    STATIC_DIR: join(root, 'app/dist'),
    NEWSROOM_DIR: join(root, 'newsroom/dist'),
    ...process.env,
  },
});
