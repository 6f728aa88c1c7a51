import { PlaceholderPage } from '../elements/placeholder_page';

export function AuthPage() {
  return <PlaceholderPage title="Welcome" />;
}
