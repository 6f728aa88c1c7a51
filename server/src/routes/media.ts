import type { FastifyPluginAsync } from 'fastify';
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
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get('/api/e-news-list', async () => {
    const papers = await listEPapers(db, MEDIA_LIMIT);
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
