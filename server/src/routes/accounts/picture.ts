/*
 * Replaces the signed-in user's profile picture from a multipart form. The form is read whole into
 * memory, checked, and stored as a new file; then the user's row is switched to the new name in a
 * transaction, and the previous file goes last. That order means a failure part way can leave a
 * spare file behind, but not a row naming a file that was already removed.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/schema.js';
import { HttpRefusal, success } from '../../http/envelope.js';
import { assertSameUser, requireUser, SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import { findUserById, updateUser } from '../../repositories/user_repository.js';
import { detectPicture, storeUpload } from '../../services/uploads.js';
import { userJson } from './account_answers.js';
import type { AccountClock } from './account_answers.js';
import { MESSAGES } from './account_messages.js';
import { PROFILE_FOLDER, removeStoredPicture } from './profile_pictures.js';

interface PictureForm {
  /** The "id" field: a claim that must name the signed-in user, if any. */
  claimed: unknown;
  /** The "photo" file, if the form had one. */
  picture: Buffer | null;
}

/** Reads the multipart form of a picture change, mapping the parser's failures to refusals. */
async function readPictureForm(request: FastifyRequest): Promise<PictureForm> {
  const form: PictureForm = { claimed: undefined, picture: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A file under another field name is read too, since the multipart parser does not move on
        // to the next part until this one's stream is consumed. Reading it also raises the
        // size-limit error handled below.
        const bytes = await (part as MultipartFile).toBuffer();
        if (part.fieldname === 'photo') form.picture = bytes;
      } else if (part.fieldname === 'id') {
        // A cut id is refused and not compared: 123 shortened to 12 would name a different user.
        if (part.valueTruncated) throw new HttpRefusal(400, MESSAGES.unreadableForm);
        form.claimed = part.value;
      }
    }
  } catch (error) {
    // The limits answer with their own 413; the parser's other complaints are about the form.
    const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpRefusal(413, MESSAGES.pictureTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new HttpRefusal(413, MESSAGES.onePicture);
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error;
    throw new HttpRefusal(400, MESSAGES.unreadableForm);
  }
  return form;
}

/** The signed-in user's profile picture, sent as a multipart form. */
export const pictureRoutes: FastifyPluginAsync<AccountClock> = async (app, { now }) => {
  const { db, settings } = app;

  app.post('/api/updateProfilePicture', async (request) => {
    const user = requireUser(request);
    if (!request.isMultipart()) throw new HttpRefusal(415, MESSAGES.notMultipart);
    const { claimed, picture } = await readPictureForm(request);
    assertSameUser(request, claimed);
    // A file field submitted with nothing chosen can arrive as zero bytes, so it counts as no
    // picture.
    if (picture === null || picture.length === 0) throw new HttpRefusal(400, MESSAGES.noPicture);
    // The type, and so the stored extension, comes from the bytes themselves; the file name and
    // content type the client sent are not consulted.
    const type = detectPicture(picture);
    if (type === null) throw new HttpRefusal(415, MESSAGES.notAPicture);

    let name: string;
    try {
      name = await storeUpload(app.files, PROFILE_FOLDER, picture, type.extension);
    } catch (error) {
      app.log.error(`A profile picture could not be stored: ${(error as Error).message}`);
      throw new HttpRefusal(503, MESSAGES.pictureNotStored);
    }
    let before: UserRow | undefined;
    let after: UserRow | undefined;
    try {
      // The old row is read in the transaction that overwrites it, so the name to clean up
      // afterwards comes from there and not from the earlier token check.
      [before, after] = await db.transaction().execute(async (trx) => {
        const old = await findUserById(trx, user.id);
        return [old, old && (await updateUser(trx, user.id, { photo: name }, now()))] as const;
      });
    } catch (error) {
      // The rollback left no row naming the new file, so it would stay behind unused.
      await removeStoredPicture(app, name);
      throw error;
    }
    // The account was deleted between the token check and this transaction.
    if (before === undefined || after === undefined) {
      await removeStoredPicture(app, name);
      throw new HttpRefusal(401, SIGN_IN_MESSAGE);
    }
    await removeStoredPicture(app, before.photo);
    return success(MESSAGES.pictureSaved, userJson(settings.publicUrl, after, request.apiToken));
  });
};
