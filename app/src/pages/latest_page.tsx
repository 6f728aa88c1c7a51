import { PlaceholderPage } from '../elements/placeholder_page';

export function LatestPage() {
  return <PlaceholderPage title="Latest" />;
}
