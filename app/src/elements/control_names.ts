/*
 * Supplies the accessible names of controls in the reader's language. The tables are fixed data;
 * controlNameIn picks one by language code, looks up the key and fills the slots. useControlNames
 * binds that function to the observed language, so components pass just a key and its values and
 * are rendered again when the language changes. Each table has to hold the same keys, because the
 * fallback to English works for a whole language and not for a single name.
 */
import { useCallback } from 'react';

import { languageCode } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';

/**
 * Names of the reader's controls for assistive technology, in each language the reader
 * offers; the server's text table has no entries for them. English stands in for others.
 * `{n}`, `{m}`, `{option}` and `{name}` are filled in by the caller.
 */
const names = {
  en: {
    back: 'Back',
    close: 'Close',
    more: 'More',
    forward: 'Forward',
    menu: 'Menu',
    saveStory: 'Save story',
    sharePicture: 'Share as picture',
    readAloud: 'Read aloud',
    stopReadingAloud: 'Stop reading aloud',
    listen: 'Listen to the stories',
    noVoice: "No voice for this story's language is installed; reading with the default voice.",
    stories: 'Stories',
    storyOf: 'Story {n} of {m}',
    nextStory: 'Next story',
    previousStory: 'Previous story',
    storyPictures: 'Story pictures',
    pictureOf: 'Picture {n} of {m}',
    pausePictures: 'Pause pictures',
    playPictures: 'Play pictures',
    loadingPicture: 'Loading picture',
    video: 'Video',
    videoStopped: 'Video stopped',
    pollResult: '{option}, {n} percent',
    closeGuide: 'Close the guide',
    guidePicture: 'Swipe up for the next story, right to go back, left for the source',
    largerText: 'Larger story text',
    smallerText: 'Smaller story text',
    storyText: 'Story text',
    year: 'Year',
    month: 'Month',
    day: 'Day',
    removeSaved: 'Remove from saved stories',
    loading: 'Loading',
    topics: 'Topics',
    categories: 'Categories',
    profile: 'Profile',
    story: 'Story',
    poll: 'Poll',
    relatedStories: 'Related stories',
    loadingStories: 'Loading stories',
    liveStream: '{name} live stream',
    nowPlaying: 'Now playing',
    liveNews: 'Live news',
    loadingStream: 'Loading the stream',
    loadingChannels: 'Loading live channels',
  },
  hi: {
    back: 'वापस',
    close: 'बंद करें',
    more: 'और',
    forward: 'आगे',
    menu: 'मेनू',
    saveStory: 'ख़बर सहेजें',
    sharePicture: 'तस्वीर के रूप में साझा करें',
    readAloud: 'पढ़कर सुनाएँ',
    stopReadingAloud: 'पढ़कर सुनाना रोकें',
    listen: 'ख़बरें सुनें',
    noVoice: 'इस ख़बर की भाषा की कोई आवाज़ इंस्टॉल नहीं है; सामान्य आवाज़ में पढ़ रहे हैं।',
    stories: 'ख़बरें',
    storyOf: '{m} में से ख़बर {n}',
    nextStory: 'अगली ख़बर',
    previousStory: 'पिछली ख़बर',
    storyPictures: 'ख़बर की तस्वीरें',
    pictureOf: '{m} में से तस्वीर {n}',
    pausePictures: 'तस्वीरें रोकें',
    playPictures: 'तस्वीरें चलाएँ',
    loadingPicture: 'तस्वीर लोड हो रही है',
    video: 'वीडियो',
    videoStopped: 'वीडियो रुका हुआ',
    pollResult: '{option}, {n} प्रतिशत',
    closeGuide: 'गाइड बंद करें',
    guidePicture: 'अगली ख़बर के लिए ऊपर, वापस जाने के लिए दाएँ, स्रोत के लिए बाएँ स्वाइप करें',
    largerText: 'ख़बर का बड़ा अक्षर',
    smallerText: 'ख़बर का छोटा अक्षर',
    storyText: 'ख़बर का पाठ',
    year: 'वर्ष',
    month: 'महीना',
    day: 'दिन',
    removeSaved: 'सहेजी गई ख़बरों से हटाएँ',
    loading: 'लोड हो रहा है',
    topics: 'विषय',
    categories: 'श्रेणियाँ',
    profile: 'प्रोफ़ाइल',
    story: 'ख़बर',
    poll: 'मतदान',
    relatedStories: 'संबंधित ख़बरें',
    loadingStories: 'ख़बरें लोड हो रही हैं',
    liveStream: '{name} का सीधा प्रसारण',
    nowPlaying: 'अभी चल रहा है',
    liveNews: 'लाइव ख़बरें',
    loadingStream: 'प्रसारण लोड हो रहा है',
    loadingChannels: 'लाइव चैनल लोड हो रहे हैं',
  },
  ta: {
    back: 'பின்செல்',
    close: 'மூடு',
    more: 'மேலும்',
    forward: 'முன்செல்',
    menu: 'பட்டி',
    saveStory: 'செய்தியைச் சேமி',
    sharePicture: 'படமாகப் பகிர்',
    readAloud: 'உரக்கப் படி',
    stopReadingAloud: 'படிப்பதை நிறுத்து',
    listen: 'செய்திகளைக் கேள்',
    noVoice: 'இந்தச் செய்தியின் மொழிக்குக் குரல் நிறுவப்படவில்லை; இயல்புக் குரலில் படிக்கிறது.',
    stories: 'செய்திகள்',
    storyOf: '{m} இல் செய்தி {n}',
    nextStory: 'அடுத்த செய்தி',
    previousStory: 'முந்தைய செய்தி',
    storyPictures: 'செய்தியின் படங்கள்',
    pictureOf: '{m} இல் படம் {n}',
    pausePictures: 'படங்களை நிறுத்து',
    playPictures: 'படங்களை இயக்கு',
    loadingPicture: 'படம் ஏற்றப்படுகிறது',
    video: 'காணொளி',
    videoStopped: 'காணொளி நிறுத்தப்பட்டது',
    pollResult: '{option}, {n} சதவீதம்',
    closeGuide: 'வழிகாட்டியை மூடு',
    guidePicture: 'அடுத்த செய்திக்கு மேலே, திரும்ப வலப்புறம், மூலத்துக்கு இடப்புறம் தேய்க்கவும்',
    largerText: 'பெரிய எழுத்து',
    smallerText: 'சிறிய எழுத்து',
    storyText: 'செய்தியின் உரை',
    year: 'ஆண்டு',
    month: 'மாதம்',
    day: 'நாள்',
    removeSaved: 'சேமித்த செய்திகளிலிருந்து நீக்கு',
    loading: 'ஏற்றப்படுகிறது',
    topics: 'தலைப்புகள்',
    categories: 'பிரிவுகள்',
    profile: 'சுயவிவரம்',
    story: 'செய்தி',
    poll: 'கருத்துக்கணிப்பு',
    relatedStories: 'தொடர்புடைய செய்திகள்',
    loadingStories: 'செய்திகள் ஏற்றப்படுகின்றன',
    liveStream: '{name} நேரலை',
    nowPlaying: 'இப்போது ஒளிபரப்பாகிறது',
    liveNews: 'நேரலைச் செய்திகள்',
    loadingStream: 'நேரலை ஏற்றப்படுகிறது',
    loadingChannels: 'நேரலை அலைவரிசைகள் ஏற்றப்படுகின்றன',
  },
} as const;

/** Every language's table, for checking that none lacks a name. */
export const controlNameTables: Readonly<Record<string, Readonly<Record<string, string>>>> = names;

/**
 * Taken from the English table, so a key added there becomes valid at once. The other tables need
 * it too: for a language without it the lookup in controlNameIn would give undefined, and the
 * replace call on that would throw.
 */
export type ControlName = keyof (typeof names)['en'];
/**
 * Values by slot name without the braces, such as { n: 2, m: 9 }. Numbers are written with String,
 * so 1000 appears as "1000", with no grouping and no local digits.
 */
export type ControlNameValues = Readonly<Record<string, string | number>>;
/**
 * The language is already bound in such a function, which is why it takes no code.
 */
export type ControlNamer = (key: ControlName, values?: ControlNameValues) => string;

/**
 * The result depends on the arguments and the fixed tables alone, so it can be used outside React.
 * For example 'en', 'storyOf' and { n: 2, m: 9 } give "Story 2 of 9".
 */
export function controlNameIn(
  code: string | undefined,
  key: ControlName,
  values: ControlNameValues = {},
): string {
  // The code has to match a table's key exactly: 'hi' finds Hindi, while 'hi-IN', 'fr' and
  // undefined get English. The test comes before the cast because the cast checks nothing at run
  // time.
  const table = code !== undefined && code in names ? names[code as keyof typeof names] : names.en;
  // All slots are filled in one pass, so braces inside a value, such as a channel's name, are not
  // filled again. The replacement comes from a function, which keeps dollar signs in a value as
  // they are. Presence is tested and not truth, so 0 is written as "0"; a slot with no value stays
  // in the text as "{n}".
  return table[key].replace(/\{(\w+)\}/g, (hole, slot: string) =>
    slot in values ? String(values[slot]) : hole,
  );
}

/** The control names in the reader's language, following a change of language. */
export function useControlNames(): ControlNamer {
  // Observing the language here is what renders the component again after a change. While no
  // language is set the code is undefined, which reads as English.
  const code = useObservable(languageCode)?.langCode;
  // The same function while the language stays: it may sit in a hook's dependencies.
  return useCallback((key, values) => controlNameIn(code, key, values), [code]);
}
