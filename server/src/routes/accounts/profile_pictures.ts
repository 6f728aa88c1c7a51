import type { FastifyInstance } from 'fastify';
import { removeUpload, uploadUrl } from '../../services/uploads.js';

/** The folder under the uploads where profile pictures are stored. */
export const PROFILE_FOLDER = 'profile';

/** The absolute address of a stored picture, or null for none. */
export function pictureUrl(publicUrl: string, name: string | null): string | null {
  return name === null ? null : uploadUrl(publicUrl, PROFILE_FOLDER, name);
}

/** A picture left behind costs only space, so a failure to remove it is logged, not answered. */
export async function removeStoredPicture(
  app: FastifyInstance,
  name: string | null,
): Promise<void> {
  try {
    await removeUpload(app.files, PROFILE_FOLDER, name);
  } catch (error) {
    app.log.warn(`A profile picture could not be removed: ${(error as Error).message}`);
  }
}
