import { languageCode } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';

/**
 * Names of the reader's controls for assistive technology, in each language the reader
 * offers; the server's text table has no entries for them. English stands in for others.
 */
const names = {
  en: {
    back: 'Back',
    saveStory: 'Save story',
    readAloud: 'Read aloud',
    stopReadingAloud: 'Stop reading aloud',
    listen: 'Listen to the stories',
    pausePictures: 'Pause pictures',
    playPictures: 'Play pictures',
    largerText: 'Larger story text',
    smallerText: 'Smaller story text',
    storyText: 'Story text',
  },
  hi: {
    back: 'वापस',
    saveStory: 'ख़बर सहेजें',
    readAloud: 'पढ़कर सुनाएँ',
    stopReadingAloud: 'पढ़कर सुनाना रोकें',
    listen: 'ख़बरें सुनें',
    pausePictures: 'तस्वीरें रोकें',
    playPictures: 'तस्वीरें चलाएँ',
    largerText: 'ख़बर का बड़ा अक्षर',
    smallerText: 'ख़बर का छोटा अक्षर',
    storyText: 'ख़बर का पाठ',
  },
  ta: {
    back: 'பின்செல்',
    saveStory: 'செய்தியைச் சேமி',
    readAloud: 'உரக்கப் படி',
    stopReadingAloud: 'படிப்பதை நிறுத்து',
    listen: 'செய்திகளைக் கேள்',
    pausePictures: 'படங்களை நிறுத்து',
    playPictures: 'படங்களை இயக்கு',
    largerText: 'பெரிய எழுத்து',
    smallerText: 'சிறிய எழுத்து',
    storyText: 'செய்தியின் உரை',
  },
} as const;

export type ControlName = keyof (typeof names)['en'];

export function controlNameIn(code: string | undefined, key: ControlName): string {
  const table = code !== undefined && code in names ? names[code as keyof typeof names] : names.en;
  return table[key];
}

/** The control names in the reader's language, following a change of language. */
export function useControlNames(): (key: ControlName) => string {
  const language = useObservable(languageCode);
  return (key) => controlNameIn(language?.langCode, key);
}
