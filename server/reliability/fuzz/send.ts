// Turns a draft into a request to the server, and into a line a failure report can show.
import { call, callRaw } from '../net.js';
import type { Answer } from '../net.js';
import type { ServerProcess } from '../server_process.js';
import { encode } from './bodies.js';
import type { Context, Draft } from './draft.js';

export function describeDraft(draft: Draft, context: Context): string {
  if (draft.raw !== undefined) {
    // Latin1 gives one character per byte and JSON.stringify escapes line breaks and control
    // characters, so broken bytes still fit on one line of the report.
    return JSON.stringify(Buffer.from(draft.raw).subarray(0, 300).toString('latin1'));
  }
  let body = '';
  // JSON.stringify gives undefined for a value such as undefined itself, hence the fallback to an
  // empty text.
  if (draft.body?.kind === 'json') body = JSON.stringify(draft.body.value) ?? '';
  else if (draft.body?.kind === 'bytes')
    body = Buffer.from(draft.body.bytes).subarray(0, 200).toString('latin1');
  // The same modulo as in send, so the report names the account that was really used.
  const who =
    draft.auth.kind === 'account'
      ? `account ${draft.auth.index % context.accounts.length}`
      : draft.auth.kind;
  return `${draft.method} ${draft.path.slice(0, 120)} ${JSON.stringify(draft.headers).slice(0, 200)} ${who} ${JSON.stringify(body.slice(0, 200))}`;
}

export async function send(server: ServerProcess, draft: Draft, context: Context): Promise<Answer> {
  // Raw bytes go out as they are: the draft's headers, auth and body play no part here.
  if (draft.raw !== undefined) {
    return callRaw(server, Buffer.from(draft.raw), {
      head: draft.method === 'HEAD',
      halfClose: draft.brokenFraming === true,
    });
  }
  // A copy, so that the token and content type added below do not show up in the draft when it is
  // described later.
  const headers: Record<string, string> = { ...draft.headers };
  if (draft.auth.kind === 'account' && context.accounts.length > 0) {
    // Wraps the index round the pool: index 5 with four accounts takes account 1.
    const account = context.accounts[draft.auth.index % context.accounts.length];
    if (account !== undefined) headers.authorization = `Bearer ${account.token}`;
  } else if (draft.auth.kind === 'header') {
    headers.authorization = draft.auth.value;
  }
  let body: Buffer | undefined;
  if (draft.body?.kind === 'json') {
    body = encode(draft.body.value);
    headers['content-type'] = 'application/json';
  } else if (draft.body?.kind === 'bytes') {
    body = Buffer.from(draft.body.bytes);
    // A null content type adds none, which leaves one from the draft's own headers in place.
    if (draft.body.contentType !== null) headers['content-type'] = draft.body.contentType;
  }
  return call(server, { method: draft.method, path: draft.path, headers, body });
}
