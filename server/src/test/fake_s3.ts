/*
 * Serves objects from an in-memory map over HTTP, letting a request through only after recomputing
 * its signature from the request itself. Each request is read to its end, checked by `isSigned`,
 * matched against the one bucket, and only then handled by method. The test holds the same
 * `objects` map as the server, so it can plant or inspect objects without a request.
 * `fakeS3Settings` turns the running fake into settings whose keys match the ones the check uses.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// An S3-compatible server on loopback for the tests: path-style buckets, the object calls the
// file store makes (PUT, GET, HEAD, DELETE), and requests refused unless signed with SigV4 by
// the one key it knows.

export interface FakeS3 {
  /** e.g. http://127.0.0.1:40123 */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The objects, by key. */
  objects: Map<string, { bytes: Buffer; contentType: string; modifiedAt: Date }>;
  /** How many requests came with a valid signature. */
  signedRequests(): number;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string): Buffer =>
  createHmac('sha256', key).update(data).digest();

function errorXml(response: ServerResponse, status: number, code: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;
  response.writeHead(status, { 'content-type': 'application/xml' });
  // An answer to HEAD must carry no body, so only the status tells the client what went wrong.
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  // Trims and folds runs of whitespace to one space, as SigV4 does for signed header values. A
  // missing header becomes an empty string.
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ');
}

/** The SigV4 check: the same canonical request, string to sign and key as the client made. */
function isSigned(
  request: IncomingMessage,
  body: Buffer,
  fake: Pick<FakeS3, 'accessKeyId' | 'secretAccessKey' | 'region'>,
): boolean {
  // The signature must be 64 hex digits, that is 32 bytes. This keeps `timingSafeEqual` below from
  // throwing, since it demands equal lengths.
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      header(request, 'authorization'),
    );
  if (match === null) return false;
  const [, keyId, day, region, signedHeaders, signature] = match as unknown as string[];
  if (keyId !== fake.accessKeyId || region !== fake.region) return false;
  const amzDate = header(request, 'x-amz-date');
  // The credential's day must open the timestamp: 20240102 fits 20240102T030405Z.
  if (!amzDate.startsWith(day as string)) return false;
  const payloadHash = header(request, 'x-amz-content-sha256');
  // The client either declares the payload unsigned or sends the body's hash, which is recomputed
  // here so that a changed body is refused.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return false;

  // The path stays percent-encoded as it was sent, because that is the form the client signed.
  const [rawPath = '', rawQuery = ''] = (request.url ?? '').split('?', 2);
  // Pairs are sorted and a bare name gets an equals sign: `b=2&a` becomes `a=&b=2`.
  const query = rawQuery
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => (pair.includes('=') ? pair : `${pair}=`))
    .sort()
    .join('&');
  const names = (signedHeaders as string).split(';');
  if (!names.includes('host') || !names.includes('x-amz-date')) return false;
  // Header lines follow the order of the client's list. The empty entry gives the blank line that
  // SigV4 puts between the headers and their names.
  const canonical = [
    request.method,
    rawPath,
    query,
    ...names.map((name) => `${name}:${header(request, name)}`),
    '',
    signedHeaders,
    payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // Each HMAC result is the key for the next: day, region, service, then the closing word. Another
  // order gives another key, and no signature would match.
  let key = hmac(`AWS4${fake.secretAccessKey}`, day as string);
  for (const part of [region as string, 's3', 'aws4_request']) key = hmac(key, part);
  const expected = hmac(key, toSign);
  return timingSafeEqual(expected, Buffer.from(signature as string, 'hex'));
}

export async function startFakeS3(bucket = 'quillmere-test'): Promise<FakeS3> {
  const objects: FakeS3['objects'] = new Map();
  const keys = {
    region: 'us-east-1',
    accessKeyId: 'AKIDQUILLMERETEST',
    secretAccessKey: 'fake-s3-secret-for-tests-only',
  };
  let signed = 0;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (!isSigned(request, body, keys)) return errorXml(response, 403, 'SignatureDoesNotMatch');
      // Counted before the bucket and key are looked up, so a signed request that ends in 404
      // counts too.
      signed += 1;
      const rawPath = (request.url ?? '').split('?', 1)[0] ?? '';
      // `/bucket/a/b.png` splits into an empty part, the bucket, and `a` and `b.png` as the rest.
      const [, bucketName, ...rest] = rawPath.split('/');
      if (bucketName !== bucket) return errorXml(response, 404, 'NoSuchBucket');
      // Decoded after splitting, so an encoded slash inside a segment becomes part of the key
      // without being mistaken for a separator.
      const key = rest.map(decodeURIComponent).join('/');
      const object = objects.get(key);
      switch (request.method) {
        case 'PUT':
          objects.set(key, {
            bytes: body,
            contentType: header(request, 'content-type') || 'application/octet-stream',
            modifiedAt: new Date(),
          });
          // The tag derives from the bytes alone, so a later GET or HEAD of the same content
          // returns the same one.
          response.writeHead(200, { etag: `"${sha256(body).slice(0, 32)}"` });
          return response.end();
        case 'GET':
        case 'HEAD':
          if (object === undefined) return errorXml(response, 404, 'NoSuchKey');
          // HEAD gets the same headers as GET, including the full length, though no bytes follow.
          response.writeHead(200, {
            'content-type': object.contentType,
            'content-length': object.bytes.length,
            'last-modified': object.modifiedAt.toUTCString(),
            etag: `"${sha256(object.bytes).slice(0, 32)}"`,
          });
          return response.end(request.method === 'GET' ? object.bytes : undefined);
        case 'DELETE':
          // Deleting a key that does not exist also answers 204.
          objects.delete(key);
          response.writeHead(204);
          return response.end();
        default:
          return errorXml(response, 405, 'MethodNotAllowed');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    ...keys,
    objects,
    // A function, because a plain number would be copied at 0 and never change.
    signedRequests: () => signed,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Drops open connections first; otherwise `close` would wait for those still in use.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The file store settings that point at the fake. */
export function fakeS3Settings(fake: FakeS3) {
  // Path style is required: the fake reads the bucket from the first path segment, not from the
  // host name.
  return {
    kind: 's3' as const,
    endpoint: fake.endpoint,
    bucket: fake.bucket,
    region: fake.region,
    accessKeyId: fake.accessKeyId,
    secretAccessKey: fake.secretAccessKey,
    forcePathStyle: true,
  };
}
