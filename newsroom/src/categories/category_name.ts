import type { RaRecord } from 'react-admin';

export interface Category extends RaRecord {
  slug: string;
  names: Record<string, string>;
  color: string;
  image: string | null;
  position: number;
  enabled: boolean;
}

/** A category's name in the given language, else in English, else in any it has. */
export function categoryName(category: Partial<Category> | undefined, languageCode = 'en'): string {
  const names = category?.names ?? {};
  return (
    names[languageCode] ||
    names.en ||
    Object.values(names).find((name) => name) ||
    category?.slug ||
    `Category ${category?.id ?? ''}`.trim()
  );
}
