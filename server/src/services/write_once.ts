import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Writes `content` to `file` unless the file already exists, readable by the server's user only.
 * The file appears whole or not at all: it is written under a name of its own and then linked
 * into place, so a second process starting at the same moment never reads it half-written.
 */
export function writeOnce(file: string, content: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, content, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    // Made before, by an earlier start or another process starting now.
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}
