import { describeError } from '../helpers/describe_error';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import { dataOf, decodeList, isSuccess } from './envelope';

/** The id of the JSON block in which the server hands the page the first screen's data. */
export const startDataElementId = 'qm-start-data';

/** The language list and the default language's texts, as the server's answers were on load. */
export interface StartData {
  languages: Language[];
  texts: Messages;
}

let cached: { data: StartData | undefined } | undefined;

function decode(document: Document): StartData | undefined {
  const element = document.getElementById(startDataElementId);
  if (element === null || element.textContent === null) return undefined;
  try {
    const json = JSON.parse(element.textContent) as { languages?: unknown; texts?: unknown };
    if (!isSuccess(json.languages) || !isSuccess(json.texts)) return undefined;
    const languages = decodeList(
      dataOf(json.languages),
      (item) => Language.fromJson(item),
      'languages',
    );
    if (languages.length === 0) return undefined;
    return { languages, texts: Messages.fromJson(dataOf(json.texts)) };
  } catch (error) {
    console.log(`start data not read ${describeError(error)}`);
    return undefined;
  }
}

/**
 * What the page came with, read once; undefined when it has none (a page from before, a server
 * that could not read its languages). The answers the start asks for afterwards still win.
 */
export function pageStartData(): StartData | undefined {
  cached ??= { data: typeof document === 'undefined' ? undefined : decode(document) };
  return cached.data;
}

let askAgain: (() => void) | undefined;

/** Keeps how to ask again for what the page came with, until the first screen shows it. */
export function askAgainOnceShown(ask: () => void): void {
  askAgain = ask;
}

/**
 * The first screen is up: what the page came with is asked for again now. Asked any sooner, on a
 * slow network those answers would hold that screen back.
 */
export function pageDataShown(): void {
  const ask = askAgain;
  askAgain = undefined;
  ask?.();
}

/** Tests start with another page. */
export function forgetStartDataForTests(): void {
  cached = undefined;
  askAgain = undefined;
}
