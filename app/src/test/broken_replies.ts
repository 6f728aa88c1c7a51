// Answers a server, a proxy or a bad connection can give instead of the right one, made from
// the right one so that each table reads as "this answer, but broken in that way".
import type { Reply } from './fake_server';

/** Every record field of another JSON type: texts become numbers, numbers texts, and so on. */
export function mistyped(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(mistyped);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => {
        if (key === 'status' || key === 'message') return [key, field];
        if (typeof field === 'string') return [key, field.length];
        if (typeof field === 'number') return [key, String(field)];
        if (typeof field === 'boolean') return [key, field ? 'yes' : 0];
        if (field === null) return [key, { null: true }];
        return [key, mistyped(field)];
      }),
    );
  }
  return value;
}

/** The broken forms of `valid`, the answer the screen expects, as a table. */
export function brokenReplies(valid: unknown): [string, () => Reply][] {
  const text = JSON.stringify(valid);
  const fields = typeof valid === 'object' && valid !== null && !Array.isArray(valid) ? valid : {};
  return [
    [
      'a 500 envelope',
      () => ({
        status: 500,
        json: {
          status: false,
          message: 'Something went wrong on the server. Please try again later.',
        },
      }),
    ],
    [
      'a 500 page that is not JSON',
      () => ({ status: 500, text: '<html><body>Internal Server Error</body></html>' }),
    ],
    ['a 503 with an empty body', () => ({ status: 503, text: '' })],
    ['a proxy page with 200', () => ({ text: '<!doctype html><title>Sign in to Wi-Fi</title>' })],
    ['the right answer cut short', () => ({ text: text.slice(0, Math.floor(text.length / 2)) })],
    ['JSON null', () => ({ json: null })],
    ['a list instead of the envelope', () => ({ json: [valid] })],
    ['"data" of the wrong type', () => ({ json: { ...fields, data: 'the stories' } })],
    ['"data" missing', () => ({ json: { status: true, message: 'ok' } })],
    ['records of the wrong types', () => ({ json: mistyped(valid) })],
    ['a refusal with status 200', () => ({ json: { status: false, message: 'Not now' } })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ];
}
