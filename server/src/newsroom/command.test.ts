import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { signInStaff } from '../test/staff.js';
import { firstLine, runNewsroomCommand, USAGE } from './command.js';

describe('firstLine', () => {
  it.each([
    ['a line and its break', ['secret pass\n'], 'secret pass'],
    ['a Windows line break', ['secret pass\r\nmore'], 'secret pass'],
    ['a line in pieces', ['sec', 'ret', ' pass\nrest'], 'secret pass'],
    ['a line without a break', ['secret pass'], 'secret pass'],
    ['an empty line', ['\n'], ''],
    ['nothing at all', [], null],
  ])('reads %s', async (_case, chunks, expected) => {
    expect(await firstLine(Readable.from(chunks.map((chunk) => Buffer.from(chunk))))).toBe(
      expected,
    );
  });
});

describe('the newsroom command', () => {
  let server: TestServer;
  let lines: string[];

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  const run = (args: string[], password: string | null) => {
    lines = [];
    return runNewsroomCommand(args, server.settings, {
      out: (line) => lines.push(line),
      readPassword: () => Promise.resolve(password),
    });
  };

  it('adds a staff member who can sign in to the running server, and logs it', async () => {
    const args = [
      'add-staff',
      '--email',
      'First.Admin@Example.org',
      '--role',
      'admin',
      '--name',
      'First Admin',
    ];
    expect(await run(args, 'a long first passphrase')).toBe(0);
    expect(lines[0]).toMatch(/^Added admin First\.Admin@Example\.org \(staff id \d+\)\.$/);
    expect(lines.join('\n')).not.toContain('passphrase');
    await signInStaff(server.url, 'first.admin@example.org', 'a long first passphrase');
    const entry = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('resource', '=', 'staff')
      .where('staff_id', 'is', null)
      .executeTakeFirstOrThrow();
    expect(entry.action).toBe('create');
    expect(entry.after_json).not.toMatch(/passphrase|scrypt/);

    expect(await run(args, 'another long passphrase')).toBe(1);
    expect(lines).toEqual([
      'A staff member with the address First.Admin@Example.org already exists; nothing was changed.',
    ]);
  });

  it.each([
    ['too short', 'short', /at least 8 characters/],
    ['too common', 'iloveyou', /most common/],
    ['missing', null, /No password was given/],
    ['empty', '', /No password was given/],
  ])('refuses a password that is %s, adding no one', async (_case, password, reason) => {
    const email = `weak-${Math.random().toString(36).slice(2)}@example.org`;
    expect(await run(['add-staff', '--email', email, '--role', 'editor'], password)).toBe(1);
    expect(lines.join('\n')).toMatch(reason);
    const found = await server.db
      .selectFrom('staff')
      .select('id')
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    expect(found).toBeUndefined();
  });

  it.each([
    [[]],
    [['add-staff', '--role', 'admin']],
    [['remove-staff', '--email', 'a@example.org', '--role', 'admin']],
    [['add-staff', '--email', 'a@example.org', '--role', 'admin', '--force']],
  ])('answers the usage with status 2 for %j', async (args) => {
    expect(await run(args, 'a long enough passphrase')).toBe(2);
    expect(lines.slice(-USAGE.length)).toEqual(USAGE);
  });

  it.each([
    [['add-staff', '--email', 'a@example.org', '--role', 'boss'], 2, /admin or editor/],
    [['add-staff', '--email', 'not-an-address', '--role', 'admin'], 1, /valid e-mail/],
  ])('refuses %j', async (args, status, reason) => {
    expect(await run(args, 'a long enough passphrase')).toBe(status);
    expect(lines.join('\n')).toMatch(reason);
  });
});

describe('npm run newsroom', () => {
  const repository = fileURLToPath(new URL('../../../', import.meta.url));
  let server: TestServer;

  beforeAll(async () => {
    // A data folder to run the command against; the database is migrated by the command itself.
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  const npm = (args: string[], input: string, dataDir: string) =>
    spawnSync('npm', ['run', '--silent', 'newsroom', '--', ...args], {
      cwd: repository,
      input,
      encoding: 'utf8',
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: server.settings.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
        PASSWORD_HASH_COST: '4',
      },
    });

  it('reads the password from standard input and refuses a weak one', async () => {
    const { dataDir } = server;
    const weak = npm(
      ['add-staff', '--email', 'weak@example.org', '--role', 'admin'],
      'password\n',
      dataDir,
    );
    expect(weak.status).toBe(1);
    expect(weak.stdout).toMatch(/most common/);

    const added = npm(
      ['add-staff', '--email', 'desk@example.org', '--role', 'admin'],
      'a strong desk passphrase\n',
      dataDir,
    );
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(/^Added admin desk@example\.org \(staff id \d+\)\./);
    expect(added.stdout).not.toContain('passphrase');
    await signInStaff(server.url, 'desk@example.org', 'a strong desk passphrase');
  });

  // On PostgreSQL the database is not in the data folder.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL?.trim()))(
    'creates and migrates a database of its own in an empty data folder',
    async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-newsroom-'));
      try {
        const added = npm(
          ['add-staff', '--email', 'fresh@example.org', '--role', 'editor', '--name', 'Fresh'],
          'a strong desk passphrase',
          dataDir,
        );
        expect(added.status).toBe(0);
        const database = await openDatabase({ ...server.settings, dataDir });
        try {
          const row = await database.db
            .selectFrom('staff')
            .select(['name', 'role'])
            .executeTakeFirstOrThrow();
          expect(row).toEqual({ name: 'Fresh', role: 'editor' });
        } finally {
          await database.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
