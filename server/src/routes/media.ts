import type { FastifyPluginAsync } from 'fastify';
import { contentCaches } from '../http/answer_cache.js';
import { cachedLanguages, fallbackLanguage, storyLanguage } from '../http/content_request.js';
import { success } from '../http/envelope.js';
import { listEPapers, listLiveChannels } from '../repositories/media_repository.js';

export const MEDIA_LIMIT = 100;

/** An e-paper edition; "image" and "pdf" are file names that the reader puts after its folders. */
export interface EPaperJson {
  id: number;
  image: string;
  paper_name: string;
  pdf: string;
  status: number;
  created_at: string;
  updated_at: string;
  deleted_at: null;
}

export interface LiveChannelJson {
  id: number;
  image: string;
  company_name: string;
  url: string;
  status: number;
  created_at: string;
  updated_at: string;
  deleted_at: null;
}

function iso(moment: number): string {
  return new Date(moment).toISOString();
}

// Both lists keep the shape of a one-page listing: the items sit in "data" inside "data".
export interface MediaRoutesOptions {
  /** The clock of the answer cache, which knows the languages. */
  now: () => Date;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (app, { now }) => {
  const { db } = app;
  const { answers } = contentCaches(db, () => now().getTime());

  // Each reader gets the editions in their language ("lang-code"), as with the stories; a
  // language without any gets the default language's (before editions had a language, every
  // reader got those).
  app.get('/api/e-news-list', async (request) => {
    const view = await answers.open();
    const languageCode = await storyLanguage(app, request, view);
    let papers = await listEPapers(db, languageCode, MEDIA_LIMIT);
    if (papers.length === 0) {
      const fallback = fallbackLanguage(app, await cachedLanguages(app, view))?.code;
      if (fallback !== undefined && fallback !== languageCode) {
        papers = await listEPapers(db, fallback, MEDIA_LIMIT);
      }
    }
    const data: EPaperJson[] = papers.map((paper) => ({
      id: paper.id,
      image: paper.image,
      paper_name: paper.paperName,
      pdf: paper.pdf,
      status: paper.status,
      created_at: iso(paper.createdAt),
      updated_at: iso(paper.updatedAt),
      deleted_at: null,
    }));
    return success('E-paper editions', { data });
  });

  app.get('/api/live-news-list', async () => {
    const channels = await listLiveChannels(db, MEDIA_LIMIT);
    const data: LiveChannelJson[] = channels.map((channel) => ({
      id: channel.id,
      image: channel.image,
      company_name: channel.companyName,
      url: channel.url,
      status: channel.status,
      created_at: iso(channel.createdAt),
      updated_at: iso(channel.updatedAt),
      deleted_at: null,
    }));
    return success('Live channels', { data });
  });
};
