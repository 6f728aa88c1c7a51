import type { AuthProvider, UserIdentity } from 'react-admin';
import type { ApiClient, ErrorBody } from './api_client';

export type StaffRole = 'admin' | 'editor';

export interface StaffSession {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  otpEnabled: boolean;
}

interface SessionAnswer {
  data: StaffSession;
  csrfToken: string;
}

export interface Credentials {
  email: string;
  password: string;
  otp?: string;
}

/** A sign-in that needs the six-digit code of the staff member's authenticator app. */
export class OtpRequiredError extends Error {
  readonly otpRequired = true;
}

function statusOf(error: unknown): number | undefined {
  if (error && typeof error === 'object' && 'status' in error) {
    const { status } = error as { status: unknown };
    return typeof status === 'number' ? status : undefined;
  }
  return undefined;
}

function bodyOf(error: unknown): ErrorBody {
  if (error && typeof error === 'object' && 'body' in error) {
    const { body } = error as { body: unknown };
    if (body && typeof body === 'object') return body as ErrorBody;
  }
  return {};
}

/**
 * Staff sign-in over the session cookie. The session answer carries the CSRF token, which the
 * client keeps for every change; the role is react-admin's permissions.
 */
export function createAuthProvider(client: ApiClient): AuthProvider {
  let session: Promise<StaffSession> | null = null;
  let signedIn = false;

  function forget() {
    session = null;
    signedIn = false;
    client.setCsrfToken(null);
  }

  function fetchSession(): Promise<StaffSession> {
    const pending = client.request<SessionAnswer>('GET', '/session').then(
      (answer) => {
        client.setCsrfToken(answer.csrfToken);
        signedIn = true;
        return answer.data;
      },
      (error: unknown) => {
        if (statusOf(error) === 401) forget();
        else session = null;
        throw error;
      },
    );
    session = pending;
    return pending;
  }

  const currentSession = () => session ?? fetchSession();

  return {
    async login({ email, password, otp }: Credentials) {
      try {
        const answer = await client.request<SessionAnswer>('POST', '/session', {
          json: otp ? { email, password, otp } : { email, password },
        });
        client.setCsrfToken(answer.csrfToken);
        signedIn = true;
        session = Promise.resolve(answer.data);
      } catch (error) {
        const body = bodyOf(error);
        if (body.otpRequired) {
          throw new OtpRequiredError(
            body.message ?? 'Enter the six-digit code of your authenticator app.',
          );
        }
        throw error;
      }
    },

    async logout() {
      // Nothing to end when the server already said there is no session.
      if (signedIn) {
        try {
          await client.request('DELETE', '/session');
        } catch {
          // Signed out here all the same; the server ends idle sessions by itself.
        }
      }
      forget();
    },

    async checkAuth() {
      await fetchSession();
    },

    async checkError(error: unknown) {
      if (statusOf(error) === 401) {
        forget();
        throw error;
      }
      // A 403 is a refusal of one action (a role or a stale form token), not a signed-out state.
    },

    async getPermissions() {
      try {
        return (await currentSession()).role;
      } catch (error) {
        if (statusOf(error) === 401) return undefined;
        throw error;
      }
    },

    // Asked afresh, so that a refetch after turning on the second factor shows it.
    async getIdentity(): Promise<UserIdentity> {
      const staff = await fetchSession();
      return {
        id: staff.id,
        fullName: staff.name || staff.email,
        email: staff.email,
        role: staff.role,
        otpEnabled: staff.otpEnabled,
      };
    },
  };
}
