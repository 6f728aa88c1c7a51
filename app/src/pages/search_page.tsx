import { PlaceholderPage } from '../elements/placeholder_page';

export function SearchPage() {
  return <PlaceholderPage title="Search" />;
}
