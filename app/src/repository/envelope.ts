/** A call succeeds only when "status" is the JSON value true; "true" as text is a failure. */
export function isSuccess(body: unknown): boolean {
  return isJsonObject(body) && body.status === true;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "message" of an envelope when it is a text. */
export function messageOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
}

export function dataOf(body: unknown): unknown {
  return isJsonObject(body) ? body.data : undefined;
}

/** Decodes every element of a JSON array with a record decoder; anything else is an error. */
export function decodeList<T>(value: unknown, decode: (json: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element) => decode(element));
}
