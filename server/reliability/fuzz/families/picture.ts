/*
 * Generates multipart uploads for the profile picture endpoint. Parts are drawn first, form writes
 * them out as a body, and the content type header is made separately, so that its boundary can
 * disagree with the one in the body. One branch sends the plain form a signed-in reader would, and
 * the other varies parts, boundary, ending and sign-in.
 */
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { bytes } from '../bodies.js';
import type { Draft, Generator } from '../draft.js';
import { auth, headerSafe, headerText } from '../headers.js';
import { oddText } from '../values.js';

/**
 * One section of the form: header lines without their line breaks, which form adds, and the
 * content as raw bytes.
 */
interface Part {
  headers: string[];
  content: Uint8Array;
}

/**
 * Put in front of random data, so that content starts like a picture although what follows is not
 * a real one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * The last branch straddles 5 MiB, or 5,242,880 bytes: the total runs from 16 bytes below to 4,096
 * above. The signature is subtracted from the filler, so the drawn size is that of the whole
 * content.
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
 * Four draws in five use a name from the well-formed form, so that odd content often arrives under
 * a field name the endpoint may look for.
 */
const partName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('photo', 'id') },
  { weight: 1, arbitrary: oddText.map(headerSafe) },
);

/**
 * Draws a file part, a plain field or a part with arbitrary header lines, in the ratio 3 to 2 to
 * 1. The file name with a quote in it ends the quoted parameter early, and the long runs of nines
 * give an id far beyond any integer type.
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

const BOUNDARY = 'fuzzBoundary7MA4YWxkTrZu0gW';

/**
 * Writes the parts in multipart layout: a boundary line, the headers, an empty line, the content
 * and a line break. With no parts, a closed form is just the preamble and the final boundary.
 */
function form(parts: readonly Part[], boundary: string, preamble = '', ending = 'close'): Buffer {
  const chunks: Buffer[] = [Buffer.from(preamble)];
  for (const { headers, content } of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'));
    chunks.push(Buffer.from(content), Buffer.from('\r\n'));
  }
  // The closing boundary has two more dashes at its end. The none and cut endings leave it out, so
  // the form never says that it is finished.
  if (ending === 'close' || ending === 'epilogue') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  if (ending === 'epilogue') chunks.push(Buffer.from('trailing junk'));
  const body = Buffer.concat(chunks);
  // Cutting by length can stop anywhere, even inside a header or a boundary: 1,001 bytes become
  // 500.
  return ending === 'cut' ? body.subarray(0, Math.floor(body.length / 2)) : body;
}

/**
 * The two generators are declared further down. That works because they are looked up only when
 * picture is called, after the module has loaded.
 */
export const picture: Generator = (context) =>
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
 * Up to nine parts are drawn, and none at all is possible. The announced boundary matches the one
 * in the body in four of seven draws.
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
      // The body uses the drawn boundary whatever the header will say. With other, the header
      // names a boundary that the form does not use, so a parser should find no parts.
      const body = form(parts, boundary, preamble, ending);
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
