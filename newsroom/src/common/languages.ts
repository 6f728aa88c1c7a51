/*
 * Loads up to 100 content languages and derives the select choices and default code from them;
 * while loading, the lists are empty and the default is undefined.
 */
import { useGetList } from 'react-admin';

export interface Language {
  id: string;
  code: string;
  name: string;
  nativeName: string;
  position: number;
  isDefault: boolean;
}

/** The content languages, in their order, for selects and per-language fields. */
export function useLanguages() {
  const { data, isPending, error } = useGetList<Language>(
    'languages',
    { pagination: { page: 1, perPage: 100 }, sort: { field: 'position', order: 'ASC' } },
    { staleTime: 60_000 },
  );
  const languages = data ?? [];
  const choices = languages.map((language) => ({
    id: language.code,
    name:
      language.nativeName && language.nativeName !== language.name
        ? `${language.name} (${language.nativeName})`
        : language.name,
  }));
  // If no language is marked as default, the first by position takes its place.
  const defaultCode = languages.find((language) => language.isDefault)?.code ?? languages[0]?.code;
  return { languages, choices, defaultCode, isPending, error };
}
