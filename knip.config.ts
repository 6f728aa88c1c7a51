import type { KnipConfig } from 'knip';

// `npm run knip`: files, exports and dependencies that nothing uses. Test files are entries (the
// Vitest plugin reads vitest.config.ts), so what only tests use counts as used.
const config: KnipConfig = {
  // An export that its own module uses is not dead code, only wider than it needs to be.
  ignoreExportsUsedInFile: true,
  // The root's scripts run the server workspace's tsx, which npm puts on the root's path; the
  // counter tests start Debian's redis-server, which .ci/run installs.
  ignoreBinaries: ['tsx', 'redis-server'],
  workspaces: {
    // `npm start` and `npm test` name the scripts.
    '.': {
      project: ['scripts/**/*.mjs', '*.{js,ts}'],
    },
    app: {
      // The service workers in public/ are registered by address, not imported.
      entry: ['src/main.tsx', 'public/*.js', 'e2e/**/*.test.ts', 'bench/*.ts'],
      project: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts', 'public/*.js'],
    },
    newsroom: {
      entry: ['src/main.tsx'],
      project: ['src/**/*.{ts,tsx}'],
      // react-admin imports react-router beside react-router-dom; the console names it to keep
      // one copy of one version.
      ignoreDependencies: ['react-router'],
    },
    server: {
      // The commands come from the scripts in package.json. The benchmark's load generators run
      // as their own processes, started by path; Kysely calls each migration's `up` and `down`
      // through the table in migrations/index.ts.
      entry: ['bench/*.{ts,mjs}', 'src/db/migrations/0*.ts'],
      project: ['src/**/*.ts', 'bench/**/*.{ts,mjs}', 'reliability/**/*.ts'],
      // The demo e-papers read these packages' font files by path (require.resolve).
      ignoreDependencies: ['@fontsource/noto-sans-devanagari', '@fontsource/noto-sans-tamil'],
    },
  },
};

export default config;
