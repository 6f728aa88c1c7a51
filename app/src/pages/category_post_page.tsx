import { PlaceholderPage } from '../elements/placeholder_page';

export function CategoryPostPage({ categoryId }: { categoryId?: number }) {
  void categoryId;
  return <PlaceholderPage title="Category" />;
}
