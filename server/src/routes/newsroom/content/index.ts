import type { FastifyPluginAsync } from 'fastify';
import { newsroomCategoryRoutes } from './categories.js';
import { newsroomChannelRoutes } from './channels.js';
import { newsroomDashboardRoutes } from './dashboard.js';
import { newsroomEPaperRoutes } from './epapers.js';
import { newsroomImportRoutes } from './import.js';
import { newsroomLanguageRoutes } from './languages.js';
import { newsroomSettingRoutes } from './settings.js';
import { newsroomStoryRoutes } from './stories.js';
import { newsroomTextRoutes } from './texts.js';
import { newsroomUploadRoutes } from './uploads.js';

export interface NewsroomContentRoutesOptions {
  /** The clock of the changes, of which stories are out, and of preview links. */
  now: () => Date;
}

/**
 * What the newsroom writes for the reader: stories, categories, e-papers, live channels,
 * languages, interface texts and settings, with uploads, imports, previews and the dashboard.
 * Registered inside the console's guarded scope, under /newsroom/api.
 */
export const newsroomContentRoutes: FastifyPluginAsync<NewsroomContentRoutesOptions> = async (
  app,
  { now },
) => {
  for (const routes of [
    newsroomStoryRoutes,
    newsroomCategoryRoutes,
    newsroomEPaperRoutes,
    newsroomChannelRoutes,
    newsroomLanguageRoutes,
    newsroomTextRoutes,
    newsroomSettingRoutes,
    newsroomImportRoutes,
    newsroomDashboardRoutes,
    newsroomUploadRoutes,
  ]) {
    await app.register(routes, { now });
  }
};
