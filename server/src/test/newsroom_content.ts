import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { listAudit } from '../repositories/audit_repository.js';
import type { AuditEntry } from '../repositories/audit_repository.js';
import { consoleRequest } from './staff.js';
import type { ConsoleAnswer, StaffSession } from './staff.js';

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The first bytes of a JPEG and of a WebP, enough for the sniffing. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40, 2),
]);

/** A one-page PDF, as far as the server looks at it. */
export const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n',
);

/** Sends a file as the raw body of an upload; yields the answer. */
export function upload(
  baseUrl: string,
  session: StaffSession,
  kind: string,
  bytes: Buffer,
  contentType: string,
): Promise<ConsoleAnswer<{ data: { url: string } }>> {
  return consoleRequest(baseUrl, 'POST', `/uploads?kind=${kind}`, {
    session,
    body: bytes,
    headers: { 'content-type': contentType },
  });
}

/** Uploads a picture (or the PDF for "epaper-pdf") and yields its address; throws on a refusal. */
export async function uploaded(
  baseUrl: string,
  session: StaffSession,
  kind: string,
): Promise<string> {
  const answer =
    kind === 'epaper-pdf'
      ? await upload(baseUrl, session, kind, PDF, 'application/pdf')
      : await upload(baseUrl, session, kind, PNG, 'image/png');
  if (answer.status !== 201)
    throw new Error(`Upload refused (${answer.status}): ${answer.body.message}`);
  return answer.body.data.url;
}

/** The audit entries of a resource, newest first. */
export async function auditOf(
  db: Kysely<Database>,
  resource: string,
  resourceId?: string | number,
): Promise<AuditEntry[]> {
  const { rows } = await listAudit(db, {
    resource,
    ...(resourceId !== undefined && { resourceId: String(resourceId) }),
    order: 'desc',
    limit: 100,
    offset: 0,
  });
  return rows;
}
