import { currentUser, languageCode } from '../data/shared_values';

export type HeaderSetName = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G';
export type HeaderMap = Record<string, string>;

/** What the header sets are made of, read from the shared state at the moment of the call. */
export interface RequestContext {
  /** The selected language's code; absent while none is selected. */
  langCode: string | undefined;
  /** The current user's id as held (a text); absent for a guest. */
  userId: string | undefined;
  /** The signed-in user's token; absent for a guest. */
  apiToken: string | undefined;
}

export function currentRequestContext(): RequestContext {
  const user = currentUser.value;
  return {
    langCode: languageCode.value?.langCode,
    userId: user.id,
    apiToken: user.apiToken || undefined,
  };
}

/**
 * Header names keep exactly the case of the protocol. With no language
 * selected "lang-code" goes out empty (the server then uses its default), and
 * a guest's "userData" is empty too.
 */
export function headerSet(name: HeaderSetName, context: RequestContext, postdate = ''): HeaderMap {
  const lang = context.langCode ?? '';
  const user = context.userId ?? '';
  const json = 'application/json';
  let headers: HeaderMap;
  switch (name) {
    case 'A':
      headers = { 'content-type': json, 'lang-code': lang };
      break;
    case 'B':
      headers = { 'Content-Type': json, userData: user, 'lang-code': lang };
      break;
    case 'C':
      headers = { 'Content-Type': json, userData: user, postdate };
      if (context.langCode !== undefined) headers['lang-code'] = context.langCode;
      break;
    case 'D':
      // The category names in the reader's language, where the server has them.
      headers = { 'Content-Type': json, userData: user, 'lang-code': lang };
      break;
    case 'E':
      headers = { 'Content-Type': json, 'lang-code': lang };
      break;
    case 'F':
      headers = { 'content-type': json };
      break;
    case 'G':
      headers = { Accept: json, 'lang-code': lang };
      break;
  }
  return withAuthorization(headers, context);
}

/** The server trusts only the token, never a user id in a header or body. */
export function withAuthorization(headers: HeaderMap, context: RequestContext): HeaderMap {
  return context.apiToken ? { ...headers, Authorization: `Bearer ${context.apiToken}` } : headers;
}
