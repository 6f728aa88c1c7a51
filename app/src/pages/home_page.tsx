import { PlaceholderPage } from '../elements/placeholder_page';

export function HomePage() {
  return <PlaceholderPage title="Home" />;
}
