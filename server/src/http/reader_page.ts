import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EncodedBody, encodingFor } from './encoded_body.js';
import { clientHasCurrent } from './etag.js';

/** The kept answers of the language list and of the fallback language's texts. */
export interface StartAnswers {
  list(): Promise<EncodedBody>;
  texts(code: undefined): Promise<EncodedBody>;
}

/** The id of the page's JSON block that the reader reads its start data from. */
export const START_DATA_ID = 'qm-start-data';

/**
 * JSON that can stand inside a `<script>` element: no `</script>`, no `<!--` and no line
 * separators survive as such. Only strings can hold these characters, where the escapes mean
 * the same.
 */
export function jsonForScript(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page with the start data of one content version, and its compressed copies. */
interface RenderedPage {
  languages: Buffer | undefined;
  texts: Buffer | undefined;
  page: EncodedBody;
  etag: string;
}

function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * The reader's index.html with the language list and the default language's texts in it, as the
 * API answers them: the first start shows the language choice without waiting for two round trips.
 * The data follows the content, so the page is asked for again every time (no-cache with an
 * entity tag) and compressed here once per version of it, not taken from the build's copies.
 */
export class ReaderPage {
  readonly #template: string;
  readonly #answers: StartAnswers;
  readonly #log: (line: string) => void;
  #last: RenderedPage | undefined;

  constructor(template: string, answers: StartAnswers, log: (line: string) => void) {
    this.#template = template;
    this.#answers = answers;
    this.#log = log;
  }

  async #startData(): Promise<{ languages?: Buffer; texts?: Buffer }> {
    try {
      const [languages, texts] = await Promise.all([
        this.#answers.list(),
        this.#answers.texts(undefined),
      ]);
      return { languages: languages.body, texts: texts.body };
    } catch (error) {
      // The reader asks for them itself; the page must still go out.
      this.#log(`reader page without start data: ${error instanceof Error ? error.message : ''}`);
      return {};
    }
  }

  #render(languages: Buffer | undefined, texts: Buffer | undefined): RenderedPage {
    let html = this.#template;
    if (languages !== undefined && texts !== undefined) {
      const json = jsonForScript(`{"languages":${languages},"texts":${texts}}`);
      const block = `<script type="application/json" id="${START_DATA_ID}">${json}</script>`;
      // Before the first script, so it is there when the reader starts; the doctype stays first.
      const at = html.indexOf('</head>') >= 0 ? html.indexOf('</head>') : html.indexOf('<script');
      html = at >= 0 ? `${html.slice(0, at)}${block}${html.slice(at)}` : html + block;
    }
    const body = Buffer.from(html);
    return { languages, texts, page: new EncodedBody(body), etag: etagOf(body) };
  }

  async current(): Promise<RenderedPage> {
    const { languages, texts } = await this.#startData();
    const last = this.#last;
    const same = (a: Buffer | undefined, b: Buffer | undefined) =>
      a === b || (a !== undefined && b !== undefined && a.equals(b));
    if (last !== undefined && same(last.languages, languages) && same(last.texts, texts)) {
      return last;
    }
    this.#last = this.#render(languages, texts);
    return this.#last;
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { page, etag } = await this.current();
    reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('vary', 'accept-encoding');
    if (clientHasCurrent(request, etag)) {
      return reply.code(304).send();
    }
    const encoding = encodingFor(request, page.body.length);
    if (encoding === undefined) return reply.send(page.body);
    return reply.header('content-encoding', encoding).send(page.copy(encoding));
  }
}
