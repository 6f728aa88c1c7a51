/** The text of a failure for a console line or a message: an error's own message, else the value. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
