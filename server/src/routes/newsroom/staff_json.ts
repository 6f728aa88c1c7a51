import type { StaffRow } from '../../repositories/staff_repository.js';
import { staffMember } from '../../repositories/staff_repository.js';
import { isoOrNull } from './console_schemas.js';

/** A staff member on the wire; also what the audit log keeps of one. */
export interface StaffJson {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'editor';
  disabled: boolean;
  otpEnabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

export function staffJson(row: StaffRow): StaffJson {
  const member = staffMember(row);
  return {
    id: member.id,
    email: member.email,
    name: member.name,
    role: member.role,
    disabled: member.disabled,
    otpEnabled: member.otpEnabled,
    createdAt: member.createdAt.toISOString(),
    lastSignInAt: isoOrNull(member.lastSignInAt),
  };
}

/** The signed-in person, as the session answers name them. */
export interface SessionJson {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'editor';
  otpEnabled: boolean;
}

export function sessionJson(row: StaffRow): SessionJson {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    otpEnabled: row.otp_enabled === 1,
  };
}
