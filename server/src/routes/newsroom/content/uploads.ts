import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { ConsoleRefusal, consoleData } from '../../../http/console_answers.js';
import { fileAddress } from '../../../http/story_json.js';
import type { FileFolder } from '../../../http/story_json.js';
import { detectPicture, storeUpload } from '../../../services/uploads.js';
import { oneOf } from '../console_schemas.js';
import { auditChange } from './audit.js';

export const PICTURE_UPLOAD_LIMIT = 5 * 1024 * 1024;
export const PDF_UPLOAD_LIMIT = 50 * 1024 * 1024;

/** Where each kind of upload is kept: the folders the reader's files are served from. */
export const UPLOAD_KINDS = {
  story: 'blog',
  category: 'category',
  'epaper-cover': 'e-paper/original',
  'epaper-pdf': 'e-paper/pdf',
  channel: 'company-logo/original',
  settings: 'setting',
} as const satisfies Record<string, FileFolder>;

type UploadKind = keyof typeof UPLOAD_KINDS;

export const NOT_A_PICTURE = 'This file is not a PNG, JPEG, WebP or GIF picture.';
export const NOT_A_PDF = 'This file is not a PDF.';

const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');

const UploadQuery = Type.Object(
  { kind: oneOf(Object.keys(UPLOAD_KINDS) as UploadKind[]) },
  { additionalProperties: false },
);

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export interface NewsroomUploadRoutesOptions {
  now: () => Date;
}

/**
 * Pictures and PDFs sent as the raw body, each stored under a new name in the folder of its
 * kind. What a file is comes from its first bytes, never from its name or the type it claims.
 */
export const newsroomUploadRoutes: FastifyPluginAsync<NewsroomUploadRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = app;
  // Each limit holds for its type, so a picture is refused past 5 MB however it is labelled.
  const keep = (_request: unknown, body: Buffer, done: (error: null, body: Buffer) => void) =>
    done(null, body);
  app.addContentTypeParser(
    /^image\//i,
    { parseAs: 'buffer', bodyLimit: PICTURE_UPLOAD_LIMIT },
    keep,
  );
  app.addContentTypeParser(
    'application/pdf',
    { parseAs: 'buffer', bodyLimit: PDF_UPLOAD_LIMIT },
    keep,
  );

  routes.post(
    '/uploads',
    {
      config: { staffRole: 'editor' },
      schema: { querystring: UploadQuery },
      // Refused before the body is read: anything but a picture where one goes, or a PDF.
      preParsing: async (request) => {
        const { kind } = request.query as { kind?: unknown };
        if (typeof kind !== 'string' || !(kind in UPLOAD_KINDS)) return;
        const type = mediaType(request.headers['content-type']);
        if (kind === 'epaper-pdf' && type !== 'application/pdf') {
          throw new ConsoleRefusal(415, 'Send the edition as a PDF (application/pdf).');
        }
        if (kind !== 'epaper-pdf' && !type.startsWith('image/')) {
          throw new ConsoleRefusal(415, 'Send a PNG, JPEG or WebP picture here.');
        }
      },
    },
    async (request, reply) => {
      const at = now();
      const { kind } = request.query;
      if (!Buffer.isBuffer(request.body)) {
        throw new ConsoleRefusal(415, 'Send the file itself as the body, with its content type.');
      }
      const bytes = request.body;
      let extension: string;
      if (kind === 'epaper-pdf') {
        if (!bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE)) {
          throw new ConsoleRefusal(415, NOT_A_PDF);
        }
        extension = 'pdf';
      } else {
        const picture = detectPicture(bytes);
        if (picture === null) throw new ConsoleRefusal(415, NOT_A_PICTURE);
        extension = picture.extension;
      }
      const folder = UPLOAD_KINDS[kind];
      const name = await storeUpload(app.files, folder, bytes, extension);
      const url = fileAddress(settings.publicUrl, folder, name);
      await auditChange(app.db, request, at, {
        action: 'create',
        resource: 'uploads',
        resourceId: name,
        before: null,
        after: { kind, url, bytes: bytes.length },
      });
      return reply.code(201).send(consoleData({ url }));
    },
  );
};
