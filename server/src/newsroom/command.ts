import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Readable } from 'node:stream';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { recordAudit } from '../repositories/audit_repository.js';
import { findStaffByEmail, insertStaff, staffMember } from '../repositories/staff_repository.js';
import { isUniqueViolation } from '../repositories/user_repository.js';
import { configureHashPool } from '../services/hash_pool.js';
import { hashPassword } from '../services/passwords.js';
import {
  isStaffRole,
  staffEmailProblem,
  staffNameProblem,
  staffPasswordProblem,
} from '../services/staff_rules.js';
import { settingsOrExit } from '../settings.js';
import type { Settings } from '../settings.js';

export const USAGE = [
  'Usage: npm run newsroom -- add-staff --email EMAIL --role admin|editor [--name NAME]',
  'The password is the first line of standard input: echo "$PW" | npm run newsroom -- add-staff ...',
];

/** Longest first line taken from standard input. */
const MAX_LINE = 4096;

/** The first line of a stream (without its line break); null when the stream holds nothing. */
export async function firstLine(input: Readable): Promise<string | null> {
  let text = '';
  let ended = true;
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n') || text.length > MAX_LINE) {
      ended = false;
      break;
    }
  }
  if (ended && text === '') return null;
  return (text.split('\n')[0] ?? '').replace(/\r$/, '');
}

/** Reads a password typed at a terminal without showing it. */
function typedPassword(out: (line: string) => void): Promise<string> {
  const input = process.stdin;
  out('Password (not shown; press Enter when done):');
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish();
        if (character === '\u0003') return finish(new Error('Cancelled.'));
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

export interface CommandIo {
  out: (line: string) => void;
  /** The password the person gives; null when none was given. */
  readPassword: () => Promise<string | null>;
}

/** The command line: yields the exit status (2 for a wrong call, 1 for a refusal). */
export async function runNewsroomCommand(
  args: readonly string[],
  settings: Settings,
  { out, readPassword }: CommandIo,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        email: { type: 'string' },
        role: { type: 'string' },
        name: { type: 'string' },
      },
    });
  } catch (error) {
    out((error as Error).message);
    USAGE.forEach((line) => out(line));
    return 2;
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'add-staff' || values.email === undefined) {
    USAGE.forEach((line) => out(line));
    return 2;
  }
  const role = values.role ?? '';
  if (!isStaffRole(role)) {
    out(`The role must be admin or editor, not "${role}".`);
    return 2;
  }
  const email = values.email.trim();
  const name = (values.name ?? email.split('@')[0] ?? '').trim();
  const problem = staffEmailProblem(email) ?? staffNameProblem(name);
  if (problem !== null) {
    out(problem);
    return 1;
  }
  const password = await readPassword();
  if (password === null || password === '') {
    out('No password was given: write it as the first line of standard input.');
    return 1;
  }
  const weak = staffPasswordProblem(password);
  if (weak !== null) {
    out(`The password was refused: ${weak}`);
    return 1;
  }

  configureHashPool({ size: 1, queueMax: settings.hashQueueMax });
  const database = await openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const taken = `A staff member with the address ${email} already exists; nothing was changed.`;
    if ((await findStaffByEmail(database.db, email)) !== undefined) {
      out(taken);
      return 1;
    }
    const passwordHash = await hashPassword(password, settings.passwordHashCost);
    try {
      const row = await database.db.transaction().execute(async (trx) => {
        const added = await insertStaff(trx, { email, name, role, passwordHash }, new Date());
        const { id, email: address, name: shown, role: given } = staffMember(added);
        // Made outside the console: the entry names no staff member as its author.
        await recordAudit(trx, {
          at: new Date(),
          staffId: null,
          staffEmail: null,
          action: 'create',
          resource: 'staff',
          resourceId: id,
          before: null,
          after: { id, email: address, name: shown, role: given, source: 'command line' },
        });
        return added;
      });
      out(`Added ${row.role} ${row.email} (staff id ${row.id}).`);
      out(`Sign in at ${settings.publicUrl}/newsroom/`);
      return 0;
    } catch (error) {
      if (isUniqueViolation(error)) {
        out(taken);
        return 1;
      }
      throw error;
    }
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const out = (line: string) => console.log(line);
  const status = await runNewsroomCommand(process.argv.slice(2), settings, {
    out,
    readPassword: () => (process.stdin.isTTY ? typedPassword(out) : firstLine(process.stdin)),
  });
  process.exitCode = status;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
