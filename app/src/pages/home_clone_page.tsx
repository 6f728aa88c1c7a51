import { PlaceholderPage } from '../elements/placeholder_page';

export function HomeClonePage() {
  return <PlaceholderPage title="Home" />;
}
