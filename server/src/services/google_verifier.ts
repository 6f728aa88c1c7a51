/**
 * Asks the tokeninfo endpoint about an access token and accepts it only when the answer names one
 * of the configured client ids, a verified email equal to the one claimed, and no expiry that has
 * passed. The result separates a token that was refused from a service that could not give a
 * usable answer, so a caller can treat an outage differently from a bad token. With no client ids
 * it answers before any request is made.
 */
export const GOOGLE_TOKENINFO_URL = 'https://oauth2.googleapis.com/tokeninfo';

export type GoogleCheck =
  | { ok: true; email: string }
  | { ok: false; reason: 'not_configured' | 'rejected' | 'unreachable' };

/** Tells whether an OAuth access token is Google's, made for us, for the given address. */
export interface GoogleVerifier {
  verify(accessToken: string, email: string): Promise<GoogleCheck>;
}

export interface GoogleVerifierOptions {
  /** The OAuth client ids of the reader's builds (web, Android, iOS); empty: not configured. */
  clientIds: readonly string[];
  endpoint?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

interface TokenInfo {
  aud?: unknown;
  email?: unknown;
  email_verified?: unknown;
  expires_in?: unknown;
}

/**
 * The flag may arrive as a boolean or as text, and the text 'false' is truthy, so a plain truth
 * test would accept an unverified address.
 */
function isVerified(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * An absent expiry passes. The text '3599' becomes 3599 and passes, '0' fails, and text that is no
 * number becomes NaN, which is not above 0 and fails too.
 */
function isUnexpired(value: unknown): boolean {
  if (value === undefined) return true;
  const seconds = typeof value === 'string' ? Number(value) : value;
  return typeof seconds === 'number' && seconds > 0;
}

export function createGoogleVerifier({
  clientIds,
  endpoint = GOOGLE_TOKENINFO_URL,
  timeoutMs = 5000,
  fetch: fetchFn = fetch,
}: GoogleVerifierOptions): GoogleVerifier {
  return {
    async verify(accessToken, email) {
      if (clientIds.length === 0) return { ok: false, reason: 'not_configured' };
      let response: Response;
      try {
        // In the body rather than the address, so the token stays out of proxy logs.
        response = await fetchFn(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ access_token: accessToken }).toString(),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        return { ok: false, reason: 'unreachable' };
      }
      // This must come before the ok test: a 503 is not ok either and would otherwise be reported
      // as a rejected token.
      if (response.status >= 500) return { ok: false, reason: 'unreachable' };
      if (!response.ok) return { ok: false, reason: 'rejected' };
      let info: TokenInfo;
      try {
        info = (await response.json()) as TokenInfo;
      } catch {
        // A body that is not JSON, or one cut off by the timeout, says nothing about the token
        // itself, so it does not count as a refusal.
        return { ok: false, reason: 'unreachable' };
      }
      if (typeof info !== 'object' || info === null) return { ok: false, reason: 'rejected' };
      const audience = typeof info.aud === 'string' ? info.aud : '';
      const tokenEmail = typeof info.email === 'string' ? info.email : '';
      const trusted =
        clientIds.includes(audience) &&
        isVerified(info.email_verified) &&
        isUnexpired(info.expires_in) &&
        tokenEmail !== '' &&
        tokenEmail.toLowerCase() === email.trim().toLowerCase();
      // The email returned is spelled as the endpoint gave it; lower case is used only for the
      // comparison.
      return trusted ? { ok: true, email: tokenEmail } : { ok: false, reason: 'rejected' };
    },
  };
}
