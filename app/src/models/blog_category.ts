/*
 * Declares three nested record types as ordered tables of JSON keys and readers. recordOf turns a
 * table into a base class whose fields start absent and whose toJson walks the same table, while
 * fromJson fills a fresh instance from it. The schemas and classes must stay in this order,
 * innermost first, because list(Blog) and list(Data) use the class as soon as the module loads.
 */
import {
  alwaysNull,
  bool,
  decodeFields,
  int,
  list,
  recordOf,
  text,
  textList,
  type KeyOf,
} from './codec';

/**
 * The order of entries is the key order of the encoded JSON and also decides which bad key is
 * reported first. "as const" keeps the keys as literal types; without it the derived field names
 * and BlogKey would be lost.
 */
const blogSchema = [
  ['id', int],
  ['slug', text],
  ['voice', text],
  ['category_id', int],
  ['author_id', alwaysNull],
  ['post_id', alwaysNull],
  ['title', text],
  ['blog_accent_code', text],
  ['tags', text],
  ['short_description', alwaysNull],
  ['description', text],
  ['thumb_image', text],
  ['banner_image', textList],
  ['video_url', text],
  ['audio_file', alwaysNull],
  ['content_type', text],
  ['scial_media_image', text],
  ['time', text],
  ['is_featured', int],
  ['is_voting_enable', int],
  ['url', text],
  ['tweet_published', int],
  ['seo_title', alwaysNull],
  ['seo_keyword', alwaysNull],
  ['seo_tag', alwaysNull],
  ['seo_description', alwaysNull],
  ['is_slider', int],
  ['is_editor_picks', int],
  ['is_weekly_top_picks', int],
  ['created_by', int],
  ['status', int],
  ['schedule_date', text],
  ['order', alwaysNull],
  ['created_at', text],
  ['updated_at', text],
  ['deleted_at', alwaysNull],
  ['trimed_description', text],
  ['is_vote', int],
  ['is_bookmark', int],
  ['view_count', int],
  ['yes_percent', int],
  ['no_percent', int],
  ['author_name', text],
  ['image', text],
  ['category_name', text],
  ['color', text],
  ['create_date', text],
] as const;

export type BlogKey = KeyOf<typeof blogSchema>;

/** One story. A missing or null "banner_image" fails the decoding. */
export class Blog extends recordOf(blogSchema) {
  static fromJson(json: unknown): Blog {
    return decodeFields(new Blog(), blogSchema, json);
  }
}

/**
 * list(Blog) calls Blog.fromJson for each element, so one bad story fails the whole category.
 */
const dataSchema = [
  ['id', int],
  ['name', text],
  ['slug', text],
  ['image', text],
  ['color', text],
  ['order', alwaysNull],
  ['status', int],
  ['is_featured', int],
  ['created_at', text],
  ['updated_at', text],
  ['deleted_at', alwaysNull],
  ['blog', list(Blog)],
  ['index', int],
] as const;

export type DataKey = KeyOf<typeof dataSchema>;

/** One category with its stories; "blog" is left out of the JSON when the list is absent. */
export class Data extends recordOf(dataSchema) {
  static fromJson(json: unknown): Data {
    return decodeFields(new Data(), dataSchema, json);
  }
}

const blogCategorySchema = [
  ['status', bool],
  ['message', text],
  ['data', list(Data)],
] as const;

/** The category list response; "data" is left out of the JSON when the list is absent. */
export class BlogCategory extends recordOf(blogCategorySchema) {
  static fromJson(json: unknown): BlogCategory {
    return decodeFields(new BlogCategory(), blogCategorySchema, json);
  }
}
