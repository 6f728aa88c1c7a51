import { PlaceholderPage } from '../elements/placeholder_page';

export function LoadSwipePage() {
  return <PlaceholderPage title="Stories" />;
}
