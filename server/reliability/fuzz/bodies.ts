// Request bodies: the valid ones, and every way of getting them wrong.
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import type { Body } from './draft.js';
import { oddValue } from './values.js';

const MARK = 'QQFUZZMARKQQ';

/**
 * Short byte runs that shaped splices in where MARK stood, inside a quoted key or value, so the
 * JSON around them stays well formed.
 */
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
 * JSON.stringify returns undefined, not text, for undefined, a function or a symbol. The fallback
 * sends the text null then, because Buffer.from would throw on undefined.
 */
export function encode(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
}

function json(value: unknown): Body {
  return { kind: 'json', value };
}

/**
 * A string is encoded as UTF-8, while a byte array is passed on without a copy. The default
 * content type applies only when the argument is left out: an explicit null stays null.
 */
export function bytes(
  data: Uint8Array | string,
  contentType: string | null = 'application/json',
): Body {
  return {
    kind: 'bytes',
    bytes: typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
    contentType,
  };
}

/** Valid bodies, and every way of getting them wrong. */
export function shaped(valid: Arbitrary<Record<string, unknown>>): Arbitrary<Body> {
  // The number is drawn without knowing how many keys the body will have, since optional fields
  // may be absent. keyOf brings it into range afterwards.
  const withKey = fc.tuple(valid, fc.nat());
  const keyOf = (body: Record<string, unknown>, index: number): string | undefined => {
    const keys = Object.keys(body);
    // With three keys, index 7 gives 7 % 3 = 1, the second key. An empty body has no key to give,
    // so callers must handle undefined.
    return keys.length === 0 ? undefined : keys[index % keys.length];
  };
  // The weights add up to 26, so a valid body goes out untouched in about 4 of 26 draws and has
  // one field replaced by an odd value in 5. The costly large and deeply nested shapes have weight
  // 1 each.
  return fc.oneof(
    { weight: 4, arbitrary: valid.map(json) },
    {
      weight: 5,
      arbitrary: fc.tuple(withKey, oddValue).map(([[body, index], value]) => {
        // Only one field turns odd and the others stay valid, so a handler can get past its checks
        // on those and reach this one.
        const key = keyOf(body, index);
        return json(key === undefined ? body : { ...body, [key]: value });
      }),
    },
    {
      weight: 2,
      arbitrary: withKey.map(([body, index]) => {
        const key = keyOf(body, index);
        // The delete works on a copy, because the generated object belongs to fast-check and must
        // not change under it.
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
          const key = keyOf(body, index) ?? 'x';
          // The marker is replaced together with its quotes, so the field holds real nested arrays
          // and not a string. A depth of 10 gives ten opening and ten closing brackets, which is
          // still valid JSON.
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
        const text = encode(body);
        // The remainder is below the length, so at least the last byte is lost: {"a":1} has 7
        // bytes, and a cut of 9 keeps 9 % 7 = 2 of them. The cut counts bytes, so it can also fall
        // inside a multi-byte character.
        return bytes(text.subarray(0, text.length === 0 ? 0 : cut % text.length));
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(withKey, fc.constantFrom(...INVALID_UTF8), fc.boolean())
        .map(([[body, index], invalid, inKey]) => {
          const key = keyOf(body, index) ?? 'x';
          const text = JSON.stringify(inKey ? { ...body, [MARK]: 1 } : { ...body, [key]: MARK });
          // The marker must occur exactly once for the split to give two pieces. They are joined
          // as buffers because a JavaScript string encoded as UTF-8 could not carry malformed
          // bytes.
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
