import { PlaceholderPage } from '../elements/placeholder_page';

export function SavedPage() {
  return <PlaceholderPage title="Saved" />;
}
