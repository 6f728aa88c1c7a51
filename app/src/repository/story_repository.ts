import { currentUser } from '../data/shared_values';
import { Blog, BlogCategory } from '../models/blog_category';
import { api } from './endpoints';
import { dataOf, decodeList, isSuccess } from './envelope';
import type { ApiAnswer } from './http_client';

/** The stories of the answer's "data" list in server order; fails when it holds no such list. */
async function storiesOf(request: Promise<ApiAnswer>, what = '"data"'): Promise<Blog[]> {
  const { body } = await request;
  return decodeList(dataOf(body), (json) => Blog.fromJson(json), what);
}

/** The list screens that share one layout: latest, per category, saved. */
export type StoryListMember = 'latest' | 'category' | 'saved';

const storyListRequests: Record<
  StoryListMember,
  (categoryId: number | undefined, userId: string | undefined) => Promise<ApiAnswer>
> = {
  latest: () => api.latestAllList(),
  category: (categoryId, userId) =>
    api.categoryPostStories({ category_id: categoryId, user_id: userId }),
  saved: (_categoryId, userId) => api.savedStories({ user_id: userId }),
};

/** The stories of one list screen, asked for the current user. */
export function getStoryList(member: StoryListMember, categoryId?: number): Promise<Blog[]> {
  return storiesOf(storyListRequests[member](categoryId, currentUser.value.id));
}

export interface SearchAnswer {
  stories: Blog[];
  /** Whether the answer's "status" is the JSON value true. */
  status: boolean;
}

/** Sends the text exactly as typed; fails when the answer holds no story list. */
export async function getSearchedBlog(title: string): Promise<SearchAnswer> {
  const answer = await api.searchBlog({ title, user_id: currentUser.value.id });
  const stories = decodeList(dataOf(answer.body), Blog.fromJson, '"data"');
  return { stories, status: isSuccess(answer.body) };
}

/** Every story, for the screen that opens the pager over all of them. */
export function getAllStories(): Promise<Blog[]> {
  return storiesOf(api.swipeAllList(), 'story list "data"');
}

/** The stories of one category, as the home screen's tiles open them. */
export function getHomeCategoryStories(categoryId: number | undefined): Promise<Blog[]> {
  return storiesOf(api.homeCategoryStories({ category_id: categoryId }), 'category stories "data"');
}

/** The stories related to `blog`; fails when the answer is not a story list. */
export function getRelatedBlogs(blog: Blog): Promise<Blog[]> {
  return storiesOf(api.blogSwipe({ blog_id: blog.id }), 'related stories "data"');
}

/** The second home screen's own story strip. */
export function getBlogData(): Promise<Blog[]> {
  return storiesOf(api.mainBlogList());
}

/** The second home screen's own category tiles. */
export async function getCategory(): Promise<BlogCategory> {
  const { body } = await api.mainCategoryList();
  return BlogCategory.fromJson(body);
}

/** The stories of one category, as the second home screen's tiles open them. */
export function getCategoryStories(categoryId: number | undefined): Promise<Blog[]> {
  return storiesOf(api.cloneCategoryStories({ category_id: categoryId }));
}

/** The signed-in reader's own feed. */
export function getMyFeed(): Promise<Blog[]> {
  return storiesOf(api.mainAllList());
}

/** The one story a newsroom preview link names, published or not; fails when it names none. */
export async function getPreviewStory(token: string): Promise<Blog> {
  const [story] = await storiesOf(api.previewStory(token), 'preview "data"');
  if (story === undefined) throw new Error('the preview answer holds no story');
  return story;
}

/**
 * One published story by its id, in whatever language it was written, as a notification or a
 * shared address names it; `undefined` when the server has no such story out.
 */
export async function getStoryById(id: number): Promise<Blog | undefined> {
  const answer = await api.storyById(id);
  if (answer.statusCode === 404) return undefined;
  const [story] = decodeList(dataOf(answer.body), (json) => Blog.fromJson(json), 'story "data"');
  return story;
}
