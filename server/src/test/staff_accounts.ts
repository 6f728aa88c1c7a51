import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { StaffRole } from '../db/newsroom_schema.js';
import type { Database } from '../db/schema.js';
import { insertStaff } from '../repositories/staff_repository.js';
import { hashPassword } from '../services/passwords.js';

// Staff made straight in the database; apart from the console's HTTP helpers so that browser
// tests can make them too.

/** The cost of the test servers' hashes (see test/helper.ts). */
const TEST_HASH_COST = 4;

export interface NewTestStaff {
  email?: string;
  role: StaffRole;
  password?: string;
  name?: string;
}

export interface TestStaff {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

/** Adds a staff member straight to the database, as the command line does. */
export async function addStaff(db: Kysely<Database>, staff: NewTestStaff): Promise<TestStaff> {
  const email =
    staff.email ?? `${staff.role}-${randomBytes(4).toString('hex')}@newsroom.example.org`;
  const password = staff.password ?? `desk-${randomBytes(6).toString('hex')}`;
  const name = staff.name ?? `Test ${staff.role}`;
  const row = await insertStaff(
    db,
    { email, name, role: staff.role, passwordHash: await hashPassword(password, TEST_HASH_COST) },
    new Date(),
  );
  return { id: row.id, email, name, role: staff.role, password };
}
