// The few captions the server's text table does not carry, in the reader's own small table.
// English is the default for any other language.

export type Caption = 'dailyDevotion' | 'donate' | 'selectLanguage' | 'search' | 'googleSignIn';

const captions: Record<Caption, { en: string; hi: string; ta: string }> = {
  dailyDevotion: { en: 'Daily Devotion', hi: 'दैनिक भक्ति', ta: 'தினசரி பக்தி' },
  donate: { en: 'DONATE', hi: 'दान करें', ta: 'நன்கொடை' },
  selectLanguage: { en: 'Select language', hi: 'भाषा चुनें', ta: 'மொழியைத் தேர்ந்தெடுக்கவும்' },
  search: { en: 'Search', hi: 'खोजें', ta: 'தேடல்' },
  googleSignIn: {
    en: 'Sign in with Google',
    hi: 'Google से साइन इन करें',
    ta: 'Google மூலம் உள்நுழைக',
  },
};

/** `caption` in the language of `langCode`; English for a language the table lacks. */
export function captionIn(caption: Caption, langCode: string | undefined): string {
  const texts = captions[caption];
  return langCode === 'hi' || langCode === 'ta' ? texts[langCode] : texts.en;
}
