import { PlaceholderPage } from '../elements/placeholder_page';
import type { Blog } from '../models/blog_category';

export function ReadBlog({ blog }: { blog?: Blog }) {
  void blog;
  return <PlaceholderPage title="Story" />;
}
