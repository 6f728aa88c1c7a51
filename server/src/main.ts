import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { seedIfEmpty, seedOptions } from './content/seed.js';
import { openDatabase } from './db/database.js';
import type { OpenDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createFileStore } from './services/file_store/index.js';
import type { FileStore } from './services/file_store/index.js';
import { loadSettings, SettingsError } from './settings.js';
import type { Settings } from './settings.js';

const NETWORK_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

function addressLine(host: string, port: number): string {
  const shown = NETWORK_HOSTS.has(host) || LOOPBACK_HOSTS.has(host) ? 'localhost' : host;
  const line = `Quillmere is running at http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  return NETWORK_HOSTS.has(host)
    ? `${line} (open to the network: other devices reach it through this machine's address)`
    : line;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  let database: OpenDatabase;
  let files: FileStore;
  try {
    database = await openDatabase(settings);
    await migrateToLatest(database.db);
    files = createFileStore(settings, database.db);
    await seedIfEmpty(database.db, seedOptions(settings, files));
  } catch (error) {
    fail(`Quillmere could not prepare its database: ${reason(error)}`);
  }

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, db: database.db, files });
  } catch (error) {
    // A VAPID key file or FCM service account that cannot be read, say.
    await files.close();
    await database.close();
    fail(`Quillmere could not start: ${reason(error)}`);
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await database.close();
    fail(`Quillmere could not listen on ${settings.host}:${settings.port}: ${reason(error)}`);
  }
  const { port } = app.server.address() as AddressInfo;
  if (settings.port === 0 && !process.env.PUBLIC_URL?.trim()) {
    // The default file address names the configured port; with "any free port" use the real one.
    settings.publicUrl = `http://localhost:${port}`;
  }
  console.log(addressLine(settings.host, port));
  app.push.worker.start();

  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) {
      // A second signal means the user does not want to wait.
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal} received, shutting down`);
    try {
      await app.close();
      await database.close();
    } catch (error) {
      console.error(`Quillmere did not shut down cleanly: ${reason(error)}`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGTERM', (signal) => void stop(signal));
  process.on('SIGINT', (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
