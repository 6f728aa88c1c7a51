/** What became of one push, as the push service answered. */
export type PushOutcome =
  | { kind: 'sent' }
  /** The push service says the subscription or token is no more: remove it. */
  | { kind: 'gone' }
  /** Worth another try: the service was busy or out of reach; `retryAfterMs` when it said. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** Refused for good (a bad request, a key that does not match): no other try. */
  | { kind: 'failed'; reason: string };

/** Longest wait a Retry-After may ask for; a longer one is cut to this. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/** Retry-After as seconds or an HTTP date, in milliseconds from `now`; undefined without one. */
export function retryAfterMs(header: string | undefined | null, now: number): number | undefined {
  const value = header?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d{1,10}$/.test(value)) return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

/** The outcome of an HTTP status that means the same to every push service. */
export function outcomeOfStatus(
  status: number,
  retryAfter: number | undefined,
): PushOutcome | null {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    return {
      kind: 'retry',
      reason: `http-${status}`,
      ...(retryAfter !== undefined && { retryAfterMs: retryAfter }),
    };
  }
  return null;
}

/** An error code of a failed connection, without its text (which can name the address). */
export function networkReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code)) return code;
  return error instanceof Error ? error.name : 'network-error';
}
