import { PlaceholderPage } from '../elements/placeholder_page';

export function LanguageSelection({ flag }: { flag?: unknown }) {
  void flag;
  return <PlaceholderPage title="Language" />;
}
