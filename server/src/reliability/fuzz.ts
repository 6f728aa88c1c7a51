/*
 * Sends generated requests to running servers and counts the answers that break the rules: a
 * crash, a 5xx status, a body outside the envelope, a refused request that changed stored data, or
 * no answer. Each family gets its own scratch data and server, from which the ids, files and
 * accounts for its generator are learned. The generator yields drafts that name accounts by index,
 * and the tokens are filled in on sending. The stored data is compared before and after a request,
 * so a family must send its requests one at a time.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { UPLOAD_FOLDERS } from '../routes/files.js';
import { call, callRaw, isEnvelope, NoAnswer } from './net.js';
import type { Answer } from './net.js';
import { createScratch } from './scratch.js';
import type { Scratch } from './scratch.js';
import { startServer } from './server_process.js';
import type { ServerProcess } from './server_process.js';

/**
 * The order here is the order of the figures when no families are chosen. `Family` is derived from
 * this list, so a new name does not compile until `GENERATORS` has an entry for it.
 */
export const FAMILIES = [
  'accounts',
  'picture',
  'stories',
  'engagement',
  'catalogue',
  'files',
  'http',
] as const;
export type Family = (typeof FAMILIES)[number];

/** What the server knows of at the start, for the generated requests to point at. */
interface Context {
  /**
   * Entries are replaced in place when an account stops working, so drafts hold an index and never
   * a token.
   */
  accounts: { email: string; password: string; token: string }[];
  storyIds: number[];
  /**
   * The stories with voting switched on, a subset of `storyIds`.
   */
  pollIds: number[];
  categoryIds: number[];
  /**
   * URL paths rather than file names. At least one is present, because a path to a missing picture
   * is added to those found.
   */
  files: string[];
}

/**
 * `account` is an index into the pool, resolved on sending. `header` is sent as the whole
 * Authorization value, with no `Bearer` put in front.
 */
type Auth =
  { kind: 'none' } | { kind: 'account'; index: number } | { kind: 'header'; value: string };

/**
 * A `json` value is serialised on sending and labelled as JSON. `bytes` go out untouched, and a
 * null content type adds no such header.
 */
type Body =
  | { kind: 'json'; value: unknown }
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string | null };

/** A request before the context fills in the tokens and ids it names. */
interface Draft {
  /**
   * Raw drafts fill in method and path too, though the bytes already contain them: the answer is
   * judged by both, for instance because HEAD brings no body.
   */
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

/**
 * Takes the context because the ids and accounts worth pointing at are known only once a server is
 * running.
 */
type Generator = (context: Context) => Arbitrary<Draft>;

// ---------------------------------------------------------------------------------------------
// Values

const ODD_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  '1e3',
  '0x1f',
  '١٢٣',
  'NaN',
  '[]',
  '{}',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '..\\..\\boot.ini',
  '%00',
  '%2e%2e%2f',
  '\u0000',
  '\u202e\u0000x',
  '\ud800',
  '\udfff\ud800',
  '😀'.repeat(60),
  'a'.repeat(300),
  '"',
  '*',
  'NEAR(a b)',
  'title:x',
  'a OR b',
  '^x',
  '(',
  "'",
  'x:*',
  '!',
  '& |',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'constructor',
  '\r\nX-Injected: 1',
  'Bearer',
];

/**
 * The weights add up to 9, so a third of the texts come from the list above. The last entry gives
 * texts of at least 250 characters, to go past length limits.
 */
const oddText: Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 250, maxLength: 5000 }) },
);

/**
 * The doubles include NaN and the infinities, which JSON writes as null. Among the constants, 2 **
 * 31 - 1 is the largest signed 32-bit integer and 2 ** 31 the first that does not fit; from 2 **
 * 53 on, neighbouring integers can no longer be told apart.
 */
const oddNumber: Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -1,
    1,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53,
    -(2 ** 53),
    1e308,
    5e-324,
    0.5,
    1.0000001,
  ),
);

/**
 * Leans towards texts and numbers, 7 of 11 by weight. Nested values stay two levels deep here;
 * deep nesting has cases of its own in `shaped`.
 */
const oddValue: Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: oddText },
  { weight: 3, arbitrary: oddNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }),
  },
);

/**
 * Mapping a constant draws new random bytes for each value, so registrations do not collide. These
 * bytes do not come from the seed: a repeated run sends the same shapes with other addresses.
 */
const email: Arbitrary<string> = fc.oneof(
  fc.constant(null).map(() => `f${randomBytes(5).toString('hex')}@fuzz.example.org`),
  fc.emailAddress(),
  oddText,
);

const password = fc.oneof(fc.string({ minLength: 4, maxLength: 30 }), oddText);
/**
 * A third each: no id, a number written as text, or a value of whatever type `oddValue` yields.
 */
const userId = fc.oneof(fc.constant(null), fc.nat().map(String), oddValue);

// ---------------------------------------------------------------------------------------------
// Bodies

const MARK = 'QQFUZZMARKQQ';

const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0x00],
  [0xfe, 0xfe, 0xff],
];

/**
 * JSON.stringify returns undefined, not a text, for a value such as undefined, hence the fallback
 * to `null`.
 */
function encode(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
}

function json(value: unknown): Body {
  return { kind: 'json', value };
}

/**
 * JSON is the default label, so that malformed bytes are taken for JSON instead of being turned
 * away by their type. Pass null to send no content type.
 */
function bytes(data: Uint8Array | string, contentType: string | null = 'application/json'): Body {
  return {
    kind: 'bytes',
    bytes: typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
    contentType,
  };
}

/** Valid bodies, and every way of getting them wrong. */
function shaped(valid: Arbitrary<Record<string, unknown>>): Arbitrary<Body> {
  // The number travels with the body and is turned into a key only once the body's keys are known.
  const withKey = fc.tuple(valid, fc.nat());
  // Wraps the number around the keys: 7 on a body with 3 keys picks the key at index 1. An empty
  // body, possible where no member is required, has no key to pick.
  const keyOf = (body: Record<string, unknown>, index: number): string | undefined => {
    const keys = Object.keys(body);
    return keys.length === 0 ? undefined : keys[index % keys.length];
  };
  // The weights add up to 26, and 4 of them send the body as generated. The others swap, drop or
  // add members, nest deeply, grow large, cut the text short, or mislabel it. Even an unchanged
  // body may hold odd values, since the generators passed in mix them in.
  return fc.oneof(
    { weight: 4, arbitrary: valid.map(json) },
    {
      weight: 5,
      arbitrary: fc.tuple(withKey, oddValue).map(([[body, index], value]) => {
        // Replaces one member and leaves the others as they were, so the request is likely to be
        // judged on that member alone.
        const key = keyOf(body, index);
        return json(key === undefined ? body : { ...body, [key]: value });
      }),
    },
    {
      weight: 2,
      arbitrary: withKey.map(([body, index]) => {
        const key = keyOf(body, index);
        // Deletes from a copy, so the generated body itself is not altered.
        const copy = { ...body };
        if (key !== undefined) delete copy[key];
        return json(copy);
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(valid, fc.dictionary(fc.string(), oddValue, { minKeys: 1, maxKeys: 6 }))
        .map(([body, extra]) => json({ ...extra, ...body, ...extra })),
    },
    { weight: 1, arbitrary: fc.jsonValue().map(json) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 100, max: 30_000 }), fc.constantFrom('[', '{"a":'))
        .map(([depth, open]) =>
          bytes(open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth)),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(withKey, fc.integer({ min: 10, max: 5_000 }))
        .map(([[body, index], depth]) => {
          // A body without keys still gets a member to carry the nested value.
          const key = keyOf(body, index) ?? 'x';
          // The nesting is spliced in as text, so no deep value has to be built and serialised
          // here. The mark is written with its quotes and replaced with them: depth 3 turns the
          // quoted mark into `[[[]]]`.
          return bytes(
            JSON.stringify({ ...body, [key]: MARK }).replace(
              `"${MARK}"`,
              '['.repeat(depth) + ']'.repeat(depth),
            ),
          );
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(withKey, fc.integer({ min: 1_000, max: 200_000 }))
        .map(([[body, index], size]) => {
          // One member grows to between 1,000 and 200,000 characters while the body stays valid
          // JSON.
          const key = keyOf(body, index) ?? 'x';
          return json({ ...body, [key]: 'x'.repeat(size) });
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 100, max: 20_000 })
        .map((count) => json(Array.from({ length: count }, (_, i) => i))),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 100, max: 6_000 })
        .map((count) =>
          json(Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]))),
        ),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.nat()).map(([body, cut]) => {
        // The remainder is smaller than the length, so at least one byte is missing: a cut of 45
        // on 20 bytes keeps the first 5. Cutting bytes instead of characters can also split a
        // character in two.
        const text = encode(body);
        return bytes(text.subarray(0, text.length === 0 ? 0 : cut % text.length));
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(withKey, fc.constantFrom(...INVALID_UTF8), fc.boolean())
        .map(([[body, index], invalid, inKey]) => {
          // The mark stands in either for the value of a member or for the name of an added one,
          // depending on `inKey`.
          const key = keyOf(body, index) ?? 'x';
          const text = JSON.stringify(inKey ? { ...body, [MARK]: 1 } : { ...body, [key]: MARK });
          // The mark occurs once, so the split gives the text before and after it. The bytes are
          // put between the two as they are; going through a string would replace them with valid
          // characters.
          const [before, after] = text.split(MARK) as [string, string];
          return bytes(
            Buffer.concat([Buffer.from(before), Buffer.from(invalid), Buffer.from(after)]),
          );
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          valid,
          fc.constantFrom(
            null,
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/json; charset=latin1',
            'application/json; charset=utf-16',
            'application/json;;;',
            'application/jsonx',
            'multipart/form-data',
            'multipart/form-data; boundary=x',
            'application/xml',
            '*/*',
            'application/json, text/plain',
            'APPLICATION/JSON',
          ),
        )
        .map(([body, contentType]) => bytes(encode(body), contentType)),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          '{"__proto__": {"status": true}, "email": "a@b.org"}',
          '{"constructor": {"prototype": {"x": 1}}}',
          '{"email": "a@b.org", "email": 5}',
          '{"a": 1,}',
          "{'email': 'a@b.org'}",
          '{"email": "a@b.org"} trailing',
          '\ufeff{"email": "a@b.org"}',
          'null',
          '""',
          '12',
          '[]',
          '',
          ' ',
          '{"blog_id": 1e400}',
          '{"blog_id": -0}',
          '{"blog_id": 1.0}',
          '{"blog_id": 0x10}',
          '{"vote": true, "blog_id": 1}',
        )
        .map((text) => bytes(text)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2_000 }).map((data) => bytes(data)) },
  );
}

// ---------------------------------------------------------------------------------------------
// Headers and sign-in

/** Header values a client can send: no line breaks or NUL, bytes up to 0xff. */
function headerSafe(value: string): string {
  // Drops what does not fit instead of refusing the text, so `a\r\nb` becomes `ab`, and a text
  // made up of higher characters becomes empty.
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    // Keeps the tab (9), printable ASCII, and 0x80 to 0xff, which fit one byte each. DEL (0x7f)
    // falls in the gap between the ranges and is dropped.
    if (code === 9 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff)) out += char;
  }
  return out;
}

/**
 * The filter comes last because several of the sources contain line breaks or characters that a
 * header cannot carry. The result may be empty, or up to 12,000 characters long.
 */
const headerText: Arbitrary<string> = fc
  .oneof(
    oddText,
    fc.string({ unit: 'binary-ascii', maxLength: 60 }),
    fc.integer({ min: 1_000, max: 12_000 }).map((size) => 'h'.repeat(size)),
    fc.uint8Array({ maxLength: 40 }).map((data) => Buffer.from(data).toString('latin1')),
  )
  .map(headerSafe);

/**
 * Half of the drafts sign in as an account of the pool, three in ten send nothing, and two in ten
 * send an odd header. The upper bound is held at 0 for an empty pool, where `length - 1` would be
 * negative. The random bearer value is drawn once, when the generator is built, and belongs to no
 * account.
 */
function auth(context: Context): Arbitrary<Auth> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant<Auth>({ kind: 'none' }) },
    {
      weight: 5,
      arbitrary: fc
        .nat({ max: Math.max(0, context.accounts.length - 1) })
        .map((index): Auth => ({ kind: 'account', index })),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          headerText,
          headerText.map((text) => `Bearer ${text}`),
          fc.constant(`Bearer ${randomBytes(32).toString('base64url')}`),
          fc.constant('Bearer  '),
          fc.constant('Basic YWRtaW46YWRtaW4='),
        )
        .map((value): Auth => ({ kind: 'header', value })),
    },
  );
}

/**
 * Undefined means that the header is left out, which is a different case from an empty one.
 */
const langCode: Arbitrary<string | undefined> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('en', 'hi', 'ta') },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 2, arbitrary: headerText },
);

/**
 * Four drafts in five carry none of these. The names come from the list and only the values are
 * odd, so the headers reach code that reads them.
 */
const extraHeaders: Arbitrary<Record<string, string>> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(
        fc.constantFrom(
          'accept',
          'accept-encoding',
          'accept-language',
          'x-forwarded-for',
          'origin',
          'if-none-match',
          'if-modified-since',
          'range',
          'cookie',
          'user-id',
          'x-http-method-override',
        ),
        headerText,
        { maxKeys: 4 },
      )
      .map((headers) => ({ ...headers })),
  },
);

/**
 * Makes drafts for routes that take the same body. Six of the ten methods listed are POST, so most
 * drafts use the method meant for the route. The language header is spread last and would win over
 * an extra one of the same name.
 */
function post(
  context: Context,
  paths: readonly string[],
  valid: Arbitrary<Record<string, unknown>>,
): Arbitrary<Draft> {
  return fc
    .record({
      path: fc.constantFrom(...paths),
      body: shaped(valid),
      auth: auth(context),
      lang: langCode,
      extra: extraHeaders,
      method: fc.constantFrom(
        'POST',
        'POST',
        'POST',
        'POST',
        'POST',
        'POST',
        'GET',
        'PUT',
        'DELETE',
        'PATCH',
      ),
    })
    .map(({ path: urlPath, body, auth: who, lang, extra, method }) => ({
      method,
      path: urlPath,
      headers: { ...extra, ...(lang === undefined ? {} : { 'lang-code': lang }) },
      auth: who,
      body,
    }));
}

// ---------------------------------------------------------------------------------------------
// Families

const accounts: Generator = (context) => {
  // The addresses are read once, when the generator is built. An account that replaces another
  // later has a new address, so drafts may go on naming one that has been deleted.
  const known = fc.constantFrom(...context.accounts.map((account) => account.email));
  const someEmail = fc.oneof(email, known);
  return fc.oneof(
    post(
      context,
      ['/api/register'],
      fc.record({
        email,
        name: oddText,
        id: userId,
        phone: fc.oneof(fc.constant('5550100'), oddText),
        password,
      }),
    ),
    post(context, ['/api/login'], fc.record({ email: someEmail, password })),
    post(
      context,
      ['/api/socialMediaLogin'],
      fc.record({
        email: someEmail,
        name: oddText,
        image: oddText,
        google_token: oddText,
        device_token: oddText,
        login_from: fc.oneof(fc.constant('google'), oddText),
      }),
    ),
    post(context, ['/api/getProfile', '/api/deleteAccount'], fc.record({ id: userId })),
    post(
      context,
      ['/api/updateProfile'],
      fc.record(
        {
          email: fc.oneof(email, fc.constant(null)),
          name: fc.oneof(fc.constant('Fuzz Reader'), oddText),
          id: userId,
          phone: fc.oneof(fc.constant('5550111'), oddText),
          password: fc.oneof(fc.constant(''), password),
          'lang-code': fc.oneof(fc.constantFrom('en', 'hi', 'xx'), oddText),
        },
        { requiredKeys: [] },
      ),
    ),
    post(context, ['/api/updateToken'], fc.record({ id: userId, device_token: oddText })),
    post(context, ['/api/forgot-password'], fc.record({ email: someEmail })),
    post(
      context,
      ['/api/reset-password'],
      fc.record({
        id: userId,
        otp: fc.oneof(fc.integer({ min: 0, max: 999_999 }).map(String), oddValue),
        email: someEmail,
        cpassword: password,
        password,
      }),
    ),
  );
};

/**
 * Header lines are held without their line ends, which `form` adds.
 */
interface Part {
  headers: string[];
  content: Uint8Array;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Mixes content that begins with a picture signature, content without one, and none at all. The
 * last entry makes sizes on both sides of 5 MiB (5,242,880 bytes), from 16 bytes below to 4,096
 * above. The signature's length is subtracted from the filler so that the total is exact.
 */
const pictureBytes: Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.uint8Array({ maxLength: 2_000 }).map((data) => Buffer.concat([PNG, data])),
  },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 500 }).map((data) => Buffer.concat([JPEG, data])),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 2_000 }) },
  { weight: 1, arbitrary: fc.constant(new Uint8Array()) },
  { weight: 1, arbitrary: fc.constant(Buffer.from('GIF89a<svg onload=alert(1)>')) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 5 * 1024 * 1024 - 16, max: 5 * 1024 * 1024 + 4096 })
      .map((size) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)])),
  },
);

/**
 * Four names in five are `photo` or `id`, the ones the well-formed form uses.
 */
const partName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('photo', 'id') },
  { weight: 1, arbitrary: oddText.map(headerSafe) },
);

/**
 * By weight, three in six are file parts, two are plain fields and one has arbitrary header lines.
 * Names go in unescaped, so the quote in `a"b.png` ends the file name early. The transfer encoding
 * is only announced; the content is not encoded to match.
 */
const part: Arbitrary<Part> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .record({
        name: partName,
        filename: fc.oneof(
          fc.constantFrom('me.png', 'x.jpg', '', '../../../etc/passwd', 'a"b.png'),
          oddText.map(headerSafe),
        ),
        type: fc.oneof(
          fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'application/octet-stream'),
          headerText,
        ),
        content: pictureBytes,
        encoding: fc.constantFrom(null, 'base64', '7bit', 'quoted-printable'),
      })
      .map(({ name, filename, type, content, encoding }) => ({
        headers: [
          `Content-Disposition: form-data; name="${name}"; filename="${filename}"`,
          `Content-Type: ${type}`,
          ...(encoding === null ? [] : [`Content-Transfer-Encoding: ${encoding}`]),
        ],
        content,
      })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({
        name: partName,
        value: fc.oneof(
          fc.nat().map(String),
          oddText,
          fc.integer({ min: 1_000, max: 3_000 }).map((n) => '9'.repeat(n)),
        ),
      })
      .map(({ name, value }) => ({
        headers: [`Content-Disposition: form-data; name="${name}"`],
        content: Buffer.from(value),
      })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        headers: fc.array(headerText, { maxLength: 3 }),
        content: fc.uint8Array({ maxLength: 300 }),
      })
      .map(({ headers, content }) => ({ headers, content })),
  },
);

/** The form the reader sends: one picture, maybe the user's id beside it. */
const wellFormedParts: Arbitrary<Part[]> = fc
  .tuple(
    fc.uint8Array({ maxLength: 3_000 }),
    // The reader sends no id, or one that names nobody (a guest's empty one).
    fc.constantFrom(null, '', 'null'),
    fc.constantFrom(PNG, JPEG),
  )
  .map(([data, id, signature]) => [
    ...(id === null
      ? []
      : [{ headers: ['Content-Disposition: form-data; name="id"'], content: Buffer.from(id) }]),
    {
      headers: [
        'Content-Disposition: form-data; name="photo"; filename="me.png"',
        'Content-Type: image/png',
      ],
      content: Buffer.concat([signature, data]),
    },
  ]);

/**
 * Must not occur inside a part, or the part would end there. It is long enough that random content
 * will not hit it in practice.
 */
const BOUNDARY = 'fuzzBoundary7MA4YWxkTrZu0gW';

/**
 * Writes the parts as multipart bytes. `close` adds the final boundary, `epilogue` adds it and
 * then junk, `none` leaves it out, and `cut` leaves it out and keeps only the first half of the
 * bytes.
 */
function form(parts: readonly Part[], boundary: string, preamble = '', ending = 'close'): Buffer {
  const chunks: Buffer[] = [Buffer.from(preamble)];
  for (const { headers, content } of parts) {
    // Latin-1 writes each character as one byte. Header texts may hold characters up to 0xff,
    // which UTF-8 would turn into two bytes.
    chunks.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'));
    chunks.push(Buffer.from(content), Buffer.from('\r\n'));
  }
  if (ending === 'close' || ending === 'epilogue') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  if (ending === 'epilogue') chunks.push(Buffer.from('trailing junk'));
  const body = Buffer.concat(chunks);
  return ending === 'cut' ? body.subarray(0, Math.floor(body.length / 2)) : body;
}

/**
 * One draft in six is well formed. The two generators named here are declared further down, which
 * works because they are looked up when this function is called, after the module has loaded.
 */
const picture: Generator = (context) =>
  fc.oneof(
    { weight: 1, arbitrary: wellFormedPicture(context) },
    { weight: 5, arbitrary: oddPicture(context) },
  );

/** What the reader's profile screen sends, signed in. */
const wellFormedPicture: Generator = (context) =>
  fc
    .tuple(wellFormedParts, fc.nat({ max: Math.max(0, context.accounts.length - 1) }))
    .map(([parts, index]) => ({
      method: 'POST',
      path: '/api/updateProfilePicture',
      headers: { 'lang-code': 'en' },
      auth: { kind: 'account', index },
      body: bytes(form(parts, BOUNDARY), `multipart/form-data; boundary=${BOUNDARY}`),
    }));

/**
 * Varies the form and the way it is announced independently, so a sound form may come with the
 * wrong boundary and a broken one with the right.
 */
const oddPicture: Generator = (context) =>
  fc
    .record({
      parts: fc.array(part, { minLength: 0, maxLength: 9 }),
      boundary: fc.oneof(
        { weight: 5, arbitrary: fc.constant(BOUNDARY) },
        { weight: 1, arbitrary: fc.constantFrom('', '"quoted"', 'x'.repeat(200), 'a b', '--') },
      ),
      announced: fc.constantFrom('same', 'same', 'same', 'same', 'other', 'none', 'bad'),
      ending: fc.constantFrom('close', 'close', 'close', 'none', 'cut', 'epilogue'),
      preamble: fc.oneof(fc.constant(''), fc.constant('junk before\r\n')),
      who: auth(context),
    })
    .map(({ parts, boundary, announced, ending, preamble, who }): Draft => {
      const body = form(parts, boundary, preamble, ending);
      // `same` fills four of the seven places, so more than half of the forms can be split at the
      // boundary the header names. The other choices name a different boundary, none, or an empty
      // one.
      const contentType =
        announced === 'same'
          ? `multipart/form-data; boundary=${boundary}`
          : announced === 'other'
            ? 'multipart/form-data; boundary=somethingElse'
            : announced === 'none'
              ? 'multipart/form-data'
              : 'multipart/form-data; boundary=';
      return {
        method: 'POST',
        path: '/api/updateProfilePicture',
        headers: { 'lang-code': 'en' },
        auth: who,
        body: bytes(body, contentType),
      };
    });

/**
 * Four in seven point at a story that existed at the start. There must be at least one, since
 * `constantFrom` throws when it is given nothing to choose from.
 */
const storyId = (context: Context): Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...context.storyIds) },
    { weight: 2, arbitrary: oddValue },
    { weight: 1, arbitrary: fc.constantFrom(0, -1, 2 ** 31, 999_999) },
  );

const stories: Generator = (context) => {
  // Month and day are not padded, as in `2024-3-5`, and the years can have more or fewer than four
  // digits. The constants add days that no calendar has and texts of the wrong shape.
  const postdate = fc.oneof(
    fc
      .date({ noInvalidDate: true })
      .map((date) => `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`),
    fc.constantFrom('2024-02-30', '2024-13-01', '0-0-0', '99999-1-1', '2024-1-1T00:00', '-1-1-1'),
    headerText,
  );
  // A null date leaves the header out. The query is percent-encoded, so whatever text it holds,
  // the request line stays well formed.
  const gets = fc
    .record({
      path: fc.constantFrom('/api/blog-list', '/api/blog-category-list', '/api/blog-all-list'),
      postdate: fc.option(postdate),
      lang: langCode,
      who: auth(context),
      extra: extraHeaders,
      query: fc.oneof(
        fc.constant(''),
        headerText.map((text) => `?${encodeURIComponent(text)}`),
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS'),
    })
    .map(({ path: urlPath, postdate: date, lang, who, extra, query, method }): Draft => ({
      method,
      path: `${urlPath}${query}`,
      headers: {
        ...extra,
        ...(lang === undefined ? {} : { 'lang-code': lang }),
        ...(date === null ? {} : { postdate: headerSafe(date) }),
      },
      auth: who,
    }));
  // Evenly spread: a quarter of the drafts read the lists, and each of the three posting routes
  // gets a quarter.
  return fc.oneof(
    gets,
    post(
      context,
      ['/api/AllBookmarkPost'],
      fc.record(
        {
          category_id: fc.oneof(fc.constantFrom(...context.categoryIds), oddValue),
          user_id: userId,
        },
        { requiredKeys: [] },
      ),
    ),
    post(context, ['/api/blogSwipe'], fc.record({ blog_id: storyId(context) })),
    post(
      context,
      ['/api/searchBlog'],
      fc.record(
        { title: fc.oneof(fc.constantFrom('india', 'the', 'news'), oddText), user_id: userId },
        { requiredKeys: [] },
      ),
    ),
  );
};

/**
 * `blog_id` is present in each body made here, while the other members may be missing. `shaped`
 * can still drop or replace it afterwards.
 */
const engagement: Generator = (context) =>
  fc.oneof(
    post(
      context,
      [
        '/api/bookmarkPost',
        '/api/deleteBookmarkPost',
        '/api/getBlogVote',
        '/api/increaseBlogViewCount',
      ],
      fc.record({ blog_id: storyId(context), user_id: userId }, { requiredKeys: ['blog_id'] }),
    ),
    post(
      context,
      ['/api/addBlogVote'],
      fc.record(
        {
          vote: fc.oneof(fc.constantFrom(0, 1), oddValue),
          blog_id: fc.oneof(fc.constantFrom(...context.pollIds), storyId(context)),
          user_id: userId,
        },
        { requiredKeys: ['blog_id'] },
      ),
    ),
  );

/**
 * Besides the plain routes, this tries doubled slashes, a trailing slash and capitals, along with
 * repeated, bracketed and badly encoded query parameters. The longest query is 8,001 characters: a
 * question mark and 2,000 times `a=1&`. A generated body is dropped for GET and HEAD.
 */
const catalogue: Generator = (context) =>
  fc
    .record({
      path: fc.constantFrom(
        '/api/language/lists',
        '/api/keys/lists',
        '/api/setting-list',
        '/api/e-news-list',
        '/api/live-news-list',
        '/api/nothing-here',
        '/api',
        '/',
        '//api//language/lists',
        '/api/language/lists/',
        '/API/LANGUAGE/LISTS',
      ),
      query: fc.oneof(
        fc.constant(''),
        fc.constantFrom('en', 'hi', 'ta', 'xx').map((code) => `?language_code=${code}`),
        headerText.map((text) => `?language_code=${encodeURIComponent(text)}`),
        fc.constant('?language_code=en&language_code=hi'),
        fc.constant('?language_code[]=en'),
        fc.constant('?language_code=%zz'),
        fc.constant(`?${'a=1&'.repeat(2_000)}`),
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'OPTIONS', 'POST', 'DELETE'),
      lang: langCode,
      who: auth(context),
      extra: extraHeaders,
      body: fc.option(shaped(fc.record({ language_code: oddValue }))),
    })
    .map(({ path: urlPath, query, method, lang, who, extra, body }): Draft => ({
      method,
      path: `${urlPath}${query}`,
      headers: { ...extra, ...(lang === undefined ? {} : { 'lang-code': lang }) },
      auth: who,
      ...(body === null || method === 'GET' || method === 'HEAD' ? {} : { body }),
    }));

/**
 * One piece of a path. The listed ones are already encoded or left bare on purpose and must not be
 * encoded again; the random ones are encoded here.
 */
const segment: Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '%2e%2e',
    '%2F',
    '%5c',
    '%00',
    '..%2f..%2f',
    '.env',
    'quillmere.sqlite',
    '%',
    '%zz',
    '~',
    '',
  ),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 20 }).map((text) => {
    // encodeURIComponent throws on half of a surrogate pair. The fallback keeps such a text from
    // ending the run.
    try {
      return encodeURIComponent(text);
    } catch {
      return 'x';
    }
  }),
);

/**
 * Mixes files that exist with made-up paths under `/upload/`. The folder `outbox` with the
 * segments `..` and `.env` and the extension `.png` gives `/upload/outbox/../.env.png`. No draft
 * here signs in.
 */
const files: Generator = (context) =>
  fc
    .record({
      target: fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...context.files) },
        {
          weight: 4,
          arbitrary: fc
            .tuple(
              fc.constantFrom(...UPLOAD_FOLDERS, 'outbox', '..', 'upload'),
              fc.array(segment, { minLength: 0, maxLength: 3 }),
              fc.constantFrom('', '.png', '.svg', '.pdf', '.jpg', '.sqlite', '.eml', '.PNG'),
            )
            .map(
              ([folder, segments, extension]) =>
                `/upload/${folder}/${segments.join('/')}${extension}`,
            ),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...context.files).map((file) => `${file}?v=1#frag`),
        },
      ),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'),
      extra: extraHeaders,
    })
    .map(({ target, method, extra }): Draft => ({
      method,
      path: target,
      headers: extra,
      auth: { kind: 'none' },
    }));

/** Requests no HTTP client library would send: odd bytes in the request line and headers. */
const http: Generator = () => {
  // Goes into the request line as it is. The empty target leaves two spaces in a row there, and
  // the longest is over 70,000 characters.
  const target = fc.oneof(
    fc.constantFrom(
      '/api/login',
      '/api/blog-list',
      '/api/language/lists',
      '/api/bookmarkPost',
      '/upload/blog/x.png',
      '*',
      'http://evil.example/api/login',
      '/api/login?%zz',
      '/api/%',
      '/api/\x80\xff',
      '/api/lo gin',
      '/..%2f..%2fetc/passwd',
      '',
    ),
    fc.integer({ min: 1_000, max: 70_000 }).map((size) => `/api/${'a'.repeat(size)}`),
  );
  // Line feed (10) and carriage return (13) are taken out of the random values, so those stay on
  // one line. Some of the listed entries contain a line break on purpose, to fold a header or send
  // it twice.
  const headerLine = fc.oneof(
    fc
      .tuple(
        fc.constantFrom('lang-code', 'authorization', 'postdate', 'content-type', 'x-odd'),
        fc.uint8Array({ maxLength: 30 }),
      )
      .map(([name, value]) =>
        Buffer.concat([
          Buffer.from(`${name}: `),
          Buffer.from(value.filter((byte) => byte !== 10 && byte !== 13)),
        ]),
      ),
    fc
      .constantFrom(
        'lang-code: \x00en',
        'authorization: Bearer \x7f',
        'bad header without colon',
        ' folded: continuation',
        'x-folded: a\r\n  b',
        'na me: value',
        'x-odd\x01: 1',
        ': empty name',
        'content-length: -1',
        'content-length: 1, 2',
        'content-length: 99999999999999999999',
        'transfer-encoding: gzip, chunked',
        'transfer-encoding: chunked',
        'host: a\r\nhost: b',
        'expect: 100-continue',
        'upgrade: websocket',
        'connection: upgrade',
      )
      .map((line) => Buffer.from(line, 'latin1')),
    fc
      .integer({ min: 8_000, max: 40_000 })
      .map((size) => Buffer.from(`x-big: ${'b'.repeat(size)}`)),
  );
  return fc
    .record({
      method: fc.constantFrom(
        'GET',
        'POST',
        'PUT',
        'HEAD',
        'OPTIONS',
        'TRACE',
        'CONNECT',
        'PATCH',
        'FOO',
        'G ET',
        'get',
      ),
      target,
      version: fc.constantFrom(
        'HTTP/1.1',
        'HTTP/1.1',
        'HTTP/1.1',
        'HTTP/1.0',
        'HTTP/2.0',
        'HTTP/1.1x',
        'HTTP/9',
      ),
      lines: fc.array(headerLine, { maxLength: 4 }),
      host: fc.boolean(),
      body: fc.oneof(
        fc.constant(Buffer.alloc(0)),
        fc.constant(Buffer.from('{"email":"a@b.org","password":"abcd"}')),
        fc.uint8Array({ maxLength: 200 }).map((data) => Buffer.from(data)),
      ),
      framing: fc.constantFrom(
        'length',
        'length',
        'length',
        'chunked',
        'broken-chunked',
        'short-length',
        'both',
      ),
    })
    .map(({ method, target: path, version, lines, host, body, framing }): Draft => {
      // Latin-1 sends `\x80\xff` in a target as those two bytes; UTF-8 would write four.
      const head: Buffer[] = [Buffer.from(`${method} ${path} ${version}\r\n`, 'latin1')];
      if (host) head.push(Buffer.from('Host: 127.0.0.1\r\n'));
      // The generated lines come before the framing headers added below, so a generated length or
      // transfer encoding can stand beside the real one.
      for (const line of lines) head.push(line, Buffer.from('\r\n'));
      head.push(Buffer.from('Content-Type: application/json\r\nConnection: close\r\n'));
      let payload: Buffer = body;
      // With `both`, the length counts the bare body although the payload below is chunked, so the
      // two headers disagree about where the request ends.
      if (framing === 'length' || framing === 'both')
        head.push(Buffer.from(`Content-Length: ${body.length}\r\n`));
      // Announces ten bytes that never come: a body of 200 bytes is declared as 210.
      if (framing === 'short-length')
        head.push(Buffer.from(`Content-Length: ${body.length + 10}\r\n`));
      if (framing === 'chunked' || framing === 'both' || framing === 'broken-chunked') {
        head.push(Buffer.from('Transfer-Encoding: chunked\r\n'));
        // A chunk begins with its size in hexadecimal, so 200 bytes are written as `c8`, and a
        // chunk of size 0 ends the body. The broken form has a size that is no number and lacks
        // that ending.
        payload =
          framing === 'broken-chunked'
            ? Buffer.concat([Buffer.from('zz\r\n'), body, Buffer.from('\r\n')])
            : Buffer.concat([
                Buffer.from(`${body.length.toString(16)}\r\n`),
                body,
                Buffer.from('\r\n0\r\n\r\n'),
              ]);
        // A chunk of size 0 is itself the end of the body. Without this case an empty body would
        // be ended twice, and the second ending would be left over as the start of another
        // request.
        if (body.length === 0 && framing !== 'broken-chunked') payload = Buffer.from('0\r\n\r\n');
      }
      head.push(Buffer.from('\r\n'));
      // Method and path are repeated for judging the answer. Only the two framings named below
      // excuse a missing answer; contradictory headers, as with `both`, are still expected to get
      // one.
      return {
        method,
        path,
        headers: {},
        auth: { kind: 'none' },
        raw: Buffer.concat([...head, payload]),
        brokenFraming: framing === 'short-length' || framing === 'broken-chunked',
      };
    });
};

const GENERATORS: Record<Family, Generator> = {
  accounts,
  picture,
  stories,
  engagement,
  catalogue,
  files,
  http,
};

// ---------------------------------------------------------------------------------------------
// Running

export interface FamilyFigures {
  family: Family;
  /**
   * Counts each draft sent, including those that got no answer or brought the server down.
   */
  requests: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  /**
   * Answers with status 200, 204 or 304; where an envelope is expected, its own status must be
   * true as well.
   */
  accepted: number;
  serverErrors: number;
  notEnvelope: number;
  /** Refused requests after which the stored data had changed. */
  writesFromRefused: number;
  /** Requests left without an answer although they were whole. */
  unanswered: number;
  /**
   * Requests after which the server process was no longer running. Each is followed by a new
   * start.
   */
  crashes: number;
  /** Lines the server logged at warn level or above. */
  complaints: number;
  /**
   * At most 12 over all kinds of findings, so the counts above may be higher.
   */
  examples: string[];
  seconds: number;
}

/** Everything a request could change, in a form two reads can be compared by. */
async function fingerprint(db: Kysely<Database>, dataDir: string): Promise<string> {
  // The tries against a reset code are counted on purpose, also for a refused attempt.
  const { rows } = await sql<Record<string, unknown>>`
    select
      (select count(*) from users) as users,
      (select coalesce(max(updated_at), '') from users) as users_updated,
      (select coalesce(sum(length(name) + length(email) + coalesce(length(phone), 0)
        + coalesce(length(photo), 0) + coalesce(length(lang_code), 0)
        + coalesce(length(device_token), 0) + is_new_user), 0) from users) as users_sum,
      (select coalesce(sum(length(password_hash)), 0) from users) as passwords,
      (select count(*) from api_tokens) as tokens,
      (select coalesce(max(id), 0) from api_tokens) as last_token,
      (select count(*) from password_reset_codes) as codes,
      (select coalesce(max(id), 0) from password_reset_codes) as last_code,
      (select count(*) from password_reset_codes where used_at is not null) as used_codes,
      (select count(*) from device_tokens) as devices,
      (select coalesce(max(updated_at), '') from device_tokens) as devices_updated,
      (select count(*) from bookmarks) as bookmarks,
      (select coalesce(sum(story_id * 7919 + user_id), 0) from bookmarks) as bookmarks_sum,
      (select count(*) from votes) as votes,
      (select coalesce(sum(view_count), 0) from stories) as views,
      (select coalesce(sum(yes_votes * 3 + no_votes), 0) from stories) as tallies
  `.execute(db);
  // A folder that cannot be read, for instance because nothing has been stored in it yet, counts
  // as empty.
  const count = async (folder: string): Promise<number> => {
    try {
      return (await readdir(path.join(dataDir, folder))).length;
    } catch {
      return 0;
    }
  };
  // Only the number of files is compared, so a file overwritten in place does not show up here.
  const filesHeld = [await count('upload/profile'), await count('outbox')];
  // JSON.stringify throws on a bigint, which a database driver may return for a count or sum, so
  // these are written as text.
  return JSON.stringify([rows[0], filesHeld], (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/**
 * Shortens a draft to a line for the examples. Accounts appear by index, wrapped around the pool
 * just as `send` does it, and their tokens are left out. Bytes are read as Latin-1, which has a
 * character for each value, so nothing is lost to decoding.
 */
function describeDraft(draft: Draft, context: Context): string {
  if (draft.raw !== undefined) {
    return JSON.stringify(Buffer.from(draft.raw).subarray(0, 300).toString('latin1'));
  }
  let body = '';
  if (draft.body?.kind === 'json') body = JSON.stringify(draft.body.value) ?? '';
  else if (draft.body?.kind === 'bytes')
    body = Buffer.from(draft.body.bytes).subarray(0, 200).toString('latin1');
  const who =
    draft.auth.kind === 'account'
      ? `account ${draft.auth.index % context.accounts.length}`
      : draft.auth.kind;
  return `${draft.method} ${draft.path.slice(0, 120)} ${JSON.stringify(draft.headers).slice(0, 200)} ${who} ${JSON.stringify(body.slice(0, 200))}`;
}

async function send(server: ServerProcess, draft: Draft, context: Context): Promise<Answer> {
  // Raw bytes already contain their own headers and body, so the draft's other headers and sign-in
  // are not used.
  if (draft.raw !== undefined) {
    return callRaw(server, Buffer.from(draft.raw), {
      head: draft.method === 'HEAD',
      halfClose: draft.brokenFraming === true,
    });
  }
  // A copy, so that the token added below does not end up in the draft, which may be printed as an
  // example later.
  const headers: Record<string, string> = { ...draft.headers };
  if (draft.auth.kind === 'account' && context.accounts.length > 0) {
    // Looked up now and not when the draft was generated, so a draft made before an account was
    // replaced goes out with the new token.
    const account = context.accounts[draft.auth.index % context.accounts.length];
    if (account !== undefined) headers.authorization = `Bearer ${account.token}`;
  } else if (draft.auth.kind === 'header') {
    headers.authorization = draft.auth.value;
  }
  let body: Buffer | undefined;
  if (draft.body?.kind === 'json') {
    body = encode(draft.body.value);
    // Set after the draft's own headers and therefore wins over them.
    headers['content-type'] = 'application/json';
  } else if (draft.body?.kind === 'bytes') {
    body = Buffer.from(draft.body.bytes);
    if (draft.body.contentType !== null) headers['content-type'] = draft.body.contentType;
  }
  return call(server, { method: draft.method, path: draft.path, headers, body });
}

/**
 * Signs up a new reader under a random address and returns it with its token. Without a token the
 * error ends the family's run, because the signed-in drafts would have nothing to stand on.
 */
async function register(server: ServerProcess): Promise<Context['accounts'][number]> {
  const account = {
    email: `pool-${randomBytes(5).toString('hex')}@fuzz.example.org`,
    password: `pool-${randomBytes(4).toString('hex')}`,
  };
  const answer = await call(server, {
    method: 'POST',
    path: '/api/register',
    body: { ...account, name: 'Pool Reader', id: null, phone: null },
    headers: { 'lang-code': 'en' },
  });
  // The answer may be JSON of another shape or none at all, so each step down to the token may be
  // missing.
  const token = (answer.json as { data?: { api_token?: string } } | undefined)?.data?.api_token;
  if (typeof token !== 'string')
    throw new Error(`could not register a fuzz account: ${answer.status}`);
  return { ...account, token };
}

/** Whether the accounts of the pool still sign in; a deleted or signed-out one is replaced. */
async function refreshPool(server: ServerProcess, context: Context): Promise<void> {
  for (let index = 0; index < context.accounts.length; index += 1) {
    const account = context.accounts[index] as Context['accounts'][number];
    // Asking for the profile changes nothing the run depends on, so it serves as the test of
    // whether the token still works.
    const answer = await call(server, {
      method: 'POST',
      path: '/api/getProfile',
      body: {},
      headers: { authorization: `Bearer ${account.token}` },
    });
    // Only a 401 means the token is gone; another status leaves the account in place. The newcomer
    // takes the same index, so drafts already generated still find an account there.
    if (answer.status === 401) context.accounts[index] = await register(server);
  }
}

async function learnContext(scratch: Scratch, server: ServerProcess): Promise<Context> {
  // A connection just for these reads, closed again below even when a registration fails.
  const db = await scratch.open();
  try {
    const stories = await db.selectFrom('stories').select(['id', 'is_voting_enable']).execute();
    const categories = await db.selectFrom('categories').select('id').execute();
    const pictures = await db.selectFrom('story_pictures').select('file_name').limit(20).execute();
    const accountsOfPool = [];
    // Registered one after another through the server itself, so the four tokens are ones it has
    // issued.
    for (let i = 0; i < 4; i += 1) accountsOfPool.push(await register(server));
    // Pictures whose name is a web address are not held under `/upload/blog` and are left out. The
    // missing picture is added last, so `constantFrom` has something to choose from even when no
    // local picture is found.
    return {
      accounts: accountsOfPool,
      storyIds: stories.map((story) => story.id),
      pollIds: stories.filter((story) => story.is_voting_enable === 1).map((story) => story.id),
      categoryIds: categories.map((category) => category.id),
      files: pictures
        .filter((picture) => !/^https?:/.test(picture.file_name))
        .map((picture) => `/upload/blog/${encodeURIComponent(picture.file_name)}`)
        .concat(['/upload/blog/missing.png']),
    };
  } finally {
    await db.destroy();
  }
}

export interface FuzzOptions {
  /**
   * All families when unset.
   */
  families?: readonly Family[];
  /**
   * Requests per family, not in total: 500 runs over two families send 1,000.
   */
  runs: number;
  /**
   * Fixes the drafts apart from the random addresses and tokens. Each batch adds the number of
   * requests already made to it.
   */
  seed: number;
  postgresUrl?: string | null;
  /**
   * Gets a line of progress after each batch.
   */
  log?: (line: string) => void;
}

/** Fuzzes one family against a server of its own, one request at a time. */
async function fuzzFamily(family: Family, options: FuzzOptions): Promise<FamilyFigures> {
  const began = Date.now();
  const figures: FamilyFigures = {
    family,
    requests: 0,
    statuses: {},
    accepted: 0,
    serverErrors: 0,
    notEnvelope: 0,
    writesFromRefused: 0,
    unanswered: 0,
    crashes: 0,
    complaints: 0,
    examples: [],
    seconds: 0,
  };
  // Once twelve are held, later ones are dropped; the counters go on counting.
  const example = (kind: string, line: string): void => {
    if (figures.examples.length < 12) figures.examples.push(`${kind}: ${line}`);
  };
  const scratch = await createScratch(options.postgresUrl ?? null);
  // Kept for reuse: after a crash the new process must open the same data folder and database, or
  // the ids and accounts learned would no longer exist.
  const serverOptions = {
    dataDir: scratch.dataDir,
    databaseUrl: scratch.databaseUrl,
    // Reach the handlers rather than the sign-in limits (their own tests cover the limits).
    env: { AUTH_RATE_LIMIT_MAX: '1000000', PASSWORD_HASH_COST: '4' },
  };
  let server = await startServer(serverOptions);
  const db = await scratch.open();
  try {
    // Registers the pool, so it has to run before the first fingerprint; otherwise those writes
    // would be charged to the first request.
    const context = await learnContext(scratch, server);
    const arbitrary = GENERATORS[family](context);
    let before = await fingerprint(db, scratch.dataDir);
    const batch = 100;
    // Works in batches of 100: 250 runs are drawn as 100, 100 and 50, with the seeds `seed`, `seed
    // + 100` and `seed + 200`. One seed for all of them would generate the same drafts again in
    // each batch.
    for (let done = 0; done < options.runs; done += batch) {
      const drafts = fc.sample(arbitrary, {
        numRuns: Math.min(batch, options.runs - done),
        seed: options.seed + done,
      });
      for (const draft of drafts) {
        figures.requests += 1;
        let answer: Answer | undefined;
        let failure = '';
        try {
          answer = await send(server, draft, context);
        } catch (error) {
          // A missing answer is a result to be judged below. Other errors come from the run itself
          // and end it.
          if (!(error instanceof NoAnswer)) throw error;
          failure = error.message;
        }
        // Asked before the answer is looked at, so a crash is counted once and not as an
        // unanswered request too.
        if (!server.isRunning()) {
          figures.crashes += 1;
          example(
            'crash',
            `${describeDraft(draft, context)} -> ${server.complaints().join(' | ').slice(0, 500)}`,
          );
          // The old process's complaints are added before the variable moves on to the new one;
          // the last server's are added in the `finally` block.
          figures.complaints += server.complaints().length;
          server = await startServer(serverOptions);
          await refreshPool(server, context);
          // The crashed request may have written something, and the pool may have gained accounts.
          // Neither should be charged to the next request.
          before = await fingerprint(db, scratch.dataDir);
          continue;
        }
        if (answer === undefined) {
          // A server that is no proxy has nothing to say to CONNECT; and the answer to headers too
          // large to read cannot know it was asked for by HEAD, so it carries a body HEAD forbids.
          const headSize = Object.values(draft.headers).join('').length + draft.path.length;
          // Nor does the server read on for ever what it has refused (6 MB at most).
          const bodySize = draft.body?.kind === 'bytes' ? draft.body.bytes.length : 0;
          // The threshold is 6,291,456 bytes for a body. The head is measured by its header values
          // and path without the header names, so 16,000 is an approximate bound.
          const excused =
            draft.brokenFraming ||
            bodySize > 6 * 1024 * 1024 ||
            draft.method === 'CONNECT' ||
            (draft.method === 'HEAD' && headSize > 16_000);
          if (!excused) {
            figures.unanswered += 1;
            example(failure, describeDraft(draft, context));
          }
          continue;
        }
        const status = String(answer.status);
        figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
        const isFile = answer.status === 200 && draft.path.startsWith('/upload/');
        // HTTP gives these answers no body, so there is no envelope to look for.
        const bodiless = draft.method === 'HEAD' || answer.status === 204 || answer.status === 304;
        // Outside the API and the files the reader's own pages are served (here the notice that
        // it is not built).
        const readerPage =
          !/^\/+(api|upload)(\/|$)/i.test(draft.path) &&
          /^text\//.test(String(answer.headers['content-type'] ?? ''));
        if (answer.status >= 500) {
          figures.serverErrors += 1;
          example(`${answer.status}`, describeDraft(draft, context));
        }
        if (!isFile && !bodiless && !readerPage && !isEnvelope(answer.json)) {
          figures.notEnvelope += 1;
          example(
            `not the envelope (${answer.status} ${answer.body.subarray(0, 80).toString('latin1')})`,
            describeDraft(draft, context),
          );
        }
        // The HTTP status alone does not decide: a 200 whose envelope says false counts as
        // refused, and must not have changed anything. Files, pages and answers without a body are
        // judged by their status.
        const accepted =
          (answer.status === 200 || answer.status === 204 || answer.status === 304) &&
          (isFile || bodiless || readerPage || (isEnvelope(answer.json) && answer.json.status));
        if (accepted) figures.accepted += 1;
        // Whatever differs now is put down to this request, which holds only while nothing else
        // writes to the same data.
        const after = await fingerprint(db, scratch.dataDir);
        if (!accepted && after !== before) {
          figures.writesFromRefused += 1;
          example(
            `write from a refused request (${answer.status})`,
            `${describeDraft(draft, context)}\n  ${before}\n  ${after}`,
          );
        }
        // Moves on after refused requests too, so one unexpected write is reported once and not
        // again for each request that follows.
        before = after;
        // A deleted account or a new password takes a sign-in of the pool with it.
        if (accepted && /deleteAccount|updateProfile/.test(draft.path)) {
          // The pattern also matches a change of picture, which costs only a few extra requests.
          // Replacing accounts writes to the database, so the fingerprint is taken again.
          await refreshPool(server, context);
          before = await fingerprint(db, scratch.dataDir);
        }
      }
      options.log?.(`${family}: ${figures.requests}/${options.runs}`);
    }
  } finally {
    // The order matters: the connection is closed and the server stopped before the scratch data
    // that both use is removed.
    await db.destroy();
    figures.complaints += server.complaints().length;
    // Shows up to three lines logged by the last server, as far as the examples still have room.
    for (const line of server.complaints().slice(0, 3)) example('log', line.slice(0, 300));
    await server.stop();
    await scratch.remove();
  }
  figures.seconds = Math.round((Date.now() - began) / 1000);
  return figures;
}

/** Fuzzes the families side by side, each on its own server and database. */
export async function runFuzz(options: FuzzOptions): Promise<FamilyFigures[]> {
  // The figures come back in the order of the families, whichever ends first. If one run throws,
  // the whole call rejects at once, while the others carry on to their own end.
  return Promise.all((options.families ?? FAMILIES).map((family) => fuzzFamily(family, options)));
}
