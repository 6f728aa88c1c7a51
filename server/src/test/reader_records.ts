/**
 * The reader's own records, for checking that every answer decodes the way the reader decodes
 * it. They are loaded at run time: the reader's modules import each other without file
 * extensions, as its bundler allows and the server's compiler settings do not.
 */

export interface Decoder<T> {
  fromJson(json: unknown): T;
}

export interface DecodedBlog {
  id?: number;
  title?: string;
  bannerImage?: string[];
  isBookmark?: number;
  isVote?: number;
  viewCount?: number;
  yesPercent?: number;
  noPercent?: number;
  categoryId?: number;
  categoryName?: string;
  color?: string;
  createDate?: string;
  toJson(): Record<string, unknown>;
}

export interface DecodedData {
  id?: number;
  name?: string;
  image?: string;
  index?: number;
  blog?: DecodedBlog[];
}

export interface DecodedBlogCategory {
  status?: boolean;
  data?: DecodedData[];
}

export interface DecodedENews {
  id?: number;
  image?: string;
  paperName?: string;
  pdf?: string;
}

export interface DecodedLiveNews {
  id?: number;
  image?: string;
  companyName?: string;
  url?: string;
}

export interface DecodedSetting {
  appName?: string;
  appImage?: string;
  appSubtitle?: string;
}

function model(name: string): string {
  return new URL(`../../../app/src/models/${name}.ts`, import.meta.url).href;
}

const blogCategory = (await import(model('blog_category'))) as {
  Blog: Decoder<DecodedBlog>;
  BlogCategory: Decoder<DecodedBlogCategory>;
};
const eNews = (await import(model('e_news'))) as { ENews: Decoder<DecodedENews> };
const liveNews = (await import(model('live_news'))) as { LiveNewsModel: Decoder<DecodedLiveNews> };
const setting = (await import(model('setting'))) as {
  Setting: { fromJSON(json: unknown): DecodedSetting };
};

export const Blog = blogCategory.Blog;
export const BlogCategory = blogCategory.BlogCategory;
export const ENews = eNews.ENews;
export const LiveNewsModel = liveNews.LiveNewsModel;
export const Setting = setting.Setting;
