import { PlaceholderPage } from '../elements/placeholder_page';

export function AdsPage() {
  return <PlaceholderPage title="Ads" />;
}
