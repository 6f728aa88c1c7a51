import { ENews } from '../models/e_news';
import { LiveNewsModel } from '../models/live_news';
import { api } from './endpoints';
import { dataOf, decodeList, isJsonObject } from './envelope';
import type { ApiAnswer } from './http_client';

/**
 * The inner list of a paginated answer: "data" and within it "data" again.
 * The envelope's "status" is not looked at; any status code but 200 is an
 * empty list. A payload of another shape, or a record that does not decode,
 * throws, and the caller treats the list as not loaded.
 */
function pagedList<T>(answer: ApiAnswer, decode: (json: unknown) => T, what: string): T[] {
  if (answer.statusCode !== 200) return [];
  const page = dataOf(answer.body);
  if (!isJsonObject(page)) throw new TypeError(`${what}: the answer has no "data" object`);
  return decodeList(page.data, decode, `${what} "data.data"`);
}

/** The e-paper editions. */
export async function gewENews(): Promise<ENews[]> {
  return pagedList(await api.eNewsList(), (json) => ENews.fromJson(json), 'e-news list');
}

/** The live-news channels. */
export async function getliveNews(): Promise<LiveNewsModel[]> {
  return pagedList(
    await api.liveNewsList(),
    (json) => LiveNewsModel.fromJson(json),
    'live-news list',
  );
}
