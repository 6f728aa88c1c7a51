import { PlaceholderPage } from '../elements/placeholder_page';
import type { Blog } from '../models/blog_category';

export function ExampleHomePage({ blog }: { blog?: Blog }) {
  void blog;
  return <PlaceholderPage title="Stories" />;
}
