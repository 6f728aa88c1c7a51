import { generateSecret, generateURI, verify } from 'otplib';

const ISSUER = 'Quillmere newsroom';
/** One step of 30 seconds either side, for an authenticator whose clock is a little off. */
const TOLERANCE_SECONDS = 30;

export function newOtpSecret(): string {
  return generateSecret();
}

export function otpauthUrl(secret: string, email: string): string {
  return generateURI({ issuer: ISSUER, label: email, secret });
}

/** A code as a person types it: six digits, spaces allowed. */
export function normaliseOtp(code: string): string | null {
  const digits = code.replace(/\s+/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

/**
 * The time step the code belongs to when it is right at `now` and later than `afterStep`
 * (so that a code once taken never works again); null otherwise.
 */
export async function checkOtp(
  secret: string,
  code: string,
  now: Date,
  afterStep: number | null,
): Promise<number | null> {
  const token = normaliseOtp(code);
  if (token === null) return null;
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: TOLERANCE_SECONDS,
    ...(afterStep !== null && { afterTimeStep: afterStep }),
  });
  if (!result.valid || !('timeStep' in result)) return null;
  return result.timeStep;
}
