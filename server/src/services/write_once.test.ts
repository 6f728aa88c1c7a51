import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const vapidModule = fileURLToPath(new URL('./vapid_keys.ts', import.meta.url));
const secretModule = fileURLToPath(new URL('./server_secret.ts', import.meta.url));

let dir: string;

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `count` processes started at once, each printing what its start reads from `dir`. */
async function startedTogether(count: number, script: string): Promise<string[]> {
  const runs = Array.from({ length: count }, () =>
    run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, KEYS_DIR: dir },
    }),
  );
  return (await Promise.all(runs)).map(({ stdout }) => stdout.trim());
}

describe('files made once by whichever process starts first', () => {
  it.each([
    [
      'the VAPID key pair',
      `import { loadVapidKeys } from ${JSON.stringify(vapidModule)};
       const keys = loadVapidKeys({ dataDir: process.env.KEYS_DIR, vapidKeys: null, vapidSubject: 'mailto:a@b.c' });
       console.log(keys.publicKey + ' ' + keys.privateKey);`,
      'vapid_keys.json',
    ],
    [
      'the server secret',
      `import { loadServerSecret } from ${JSON.stringify(secretModule)};
       console.log(loadServerSecret(process.env.KEYS_DIR).toString('hex'));`,
      'server_secret',
    ],
  ])('give %s, whole and the same, to processes starting together', async (_what, script, name) => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillmere-once-'));
    const read = await startedTogether(8, script);
    expect(new Set(read).size).toBe(1);
    expect(read[0]).toMatch(/^\S{20,}/);
    expect(await readdir(dir)).toEqual([name]);
    expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
  });
});
