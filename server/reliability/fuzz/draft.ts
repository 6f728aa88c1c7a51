import type { Arbitrary } from 'fast-check';

/** What the server knows of at the start, for the generated requests to point at. */
export interface Context {
  accounts: { email: string; password: string; token: string }[];
  storyIds: number[];
  pollIds: number[];
  categoryIds: number[];
  files: string[];
}

export type Auth =
  { kind: 'none' } | { kind: 'account'; index: number } | { kind: 'header'; value: string };

export type Body =
  | { kind: 'json'; value: unknown }
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string | null };

/** A request before the context fills in the tokens and ids it names. */
export interface Draft {
  method: string;
  path: string;
  headers: Record<string, string>;
  auth: Auth;
  body?: Body;
  /** Bytes sent as they are on a connection of their own. */
  raw?: Uint8Array;
  /** A raw request whose framing is broken on purpose: no answer is a fair outcome. */
  brokenFraming?: boolean;
}

export type Generator = (context: Context) => Arbitrary<Draft>;
