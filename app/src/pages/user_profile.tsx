import { PlaceholderPage } from '../elements/placeholder_page';

export function UserProfile({ flag }: { flag?: boolean }) {
  void flag;
  return <PlaceholderPage title="Profile" />;
}
