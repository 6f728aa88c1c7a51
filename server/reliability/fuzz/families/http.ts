/*
 * Builds whole requests as bytes, from the request line to the end of the body, and ignores the
 * context. Target, header lines, body and framing are drawn separately and then written out in
 * wire order. The draft's own headers and auth stay empty because everything to be sent is in raw.
 */
import fc from 'fast-check';
import type { Draft, Generator } from '../draft.js';

/** Requests no HTTP client library would send: odd bytes in the request line and headers. */
export const http: Generator = () => {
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
  // Line feeds and carriage returns are filtered out of the random values, so those bytes can't
  // end the header early. The fixed lines below do contain line breaks on purpose, to give a
  // folded header and a second host.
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
      // In latin1 each character up to 0xff becomes one byte, so the \x80\xff target goes out as
      // those two bytes. UTF-8 would turn them into four.
      const head: Buffer[] = [Buffer.from(`${method} ${path} ${version}\r\n`, 'latin1')];
      // Host is left out of about half the requests, and one of the odd lines may still add its
      // own.
      if (host) head.push(Buffer.from('Host: 127.0.0.1\r\n'));
      for (const line of lines) head.push(line, Buffer.from('\r\n'));
      head.push(Buffer.from('Content-Type: application/json\r\nConnection: close\r\n'));
      let payload: Buffer = body;
      // With both, the length counts the plain body while the payload is sent in chunks, so the
      // two headers disagree about where the request ends.
      if (framing === 'length' || framing === 'both')
        head.push(Buffer.from(`Content-Length: ${body.length}\r\n`));
      // Announces ten bytes that never come: the 37-byte login body is declared as 47, which
      // leaves the server waiting for the rest.
      if (framing === 'short-length')
        head.push(Buffer.from(`Content-Length: ${body.length + 10}\r\n`));
      if (framing === 'chunked' || framing === 'both' || framing === 'broken-chunked') {
        head.push(Buffer.from('Transfer-Encoding: chunked\r\n'));
        // A chunk starts with its size in hexadecimal, so 37 bytes are announced as 25, and a
        // chunk of size 0 ends the body. The broken form has zz where the size belongs and no
        // final chunk.
        payload =
          framing === 'broken-chunked'
            ? Buffer.concat([Buffer.from('zz\r\n'), body, Buffer.from('\r\n')])
            : Buffer.concat([
                Buffer.from(`${body.length.toString(16)}\r\n`),
                body,
                Buffer.from('\r\n0\r\n\r\n'),
              ]);
        // An empty body would otherwise be written as two zero chunks. The first already ends the
        // request, and the second would be left over as stray bytes on the connection.
        if (body.length === 0 && framing !== 'broken-chunked') payload = Buffer.from('0\r\n\r\n');
      }
      // The empty line that ends the headers has to come after every header and before the
      // payload.
      head.push(Buffer.from('\r\n'));
      // Only a short length and a broken chunk are marked as broken framing. The both case is not,
      // although its two headers conflict.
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
