/*
 * Answers one GET route with the app's name, background picture and subtitle, read from the stored
 * settings on each request and given a fallback where a value is not stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { success } from '../http/envelope.js';
import { getSettings } from '../repositories/setting_repository.js';
import { fileAddress } from '../http/story_json.js';

export interface SettingJson {
  app_name: string;
  /** Absolute address of the auth screen's background picture. */
  app_image: string;
  app_subtitle: string;
}

export const settingRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;

  app.get('/api/setting-list', async () => {
    const stored = await getSettings(db);
    // A stored empty name is kept, since `??` replaces just null and undefined; the picture is
    // tested for truth, so an empty one becomes ''.
    const data: SettingJson = {
      app_name: stored.app_name ?? 'Quillmere',
      app_image: stored.app_image
        ? fileAddress(settings.publicUrl, 'setting', stored.app_image)
        : '',
      app_subtitle: stored.app_subtitle ?? '',
    };
    return success('Settings', data);
  });
};
