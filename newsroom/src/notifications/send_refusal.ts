import type { NotificationText } from './notification_text';

export type SendField = keyof NotificationText | 'audience';

export interface SendRefusal {
  /** The sentence above the form. */
  message: string;
  /** The sentences under the fields the server named. */
  fields: Partial<Record<SendField, string>>;
  /** A 409: the story or the audience changed meanwhile, so the count is asked for again. */
  stale: boolean;
}

interface ErrorLike {
  message?: unknown;
  status?: unknown;
  body?: { errors?: Record<string, string> } | null;
}

function fieldOf(key: string): SendField | undefined {
  if (key === 'title' || key === 'body') return key;
  if (key === 'audience' || key.startsWith('audience.')) return 'audience';
  return undefined;
}

/**
 * What a refused send says, placed where the editor can act on it: the fields of the dialog get
 * their own sentences; one about something the dialog has no field for (the story) is the message.
 */
export function sendRefusalOf(error: unknown): SendRefusal {
  const failure: ErrorLike = error && typeof error === 'object' ? (error as ErrorLike) : {};
  const fields: SendRefusal['fields'] = {};
  const unplaced: string[] = [];
  for (const [key, sentence] of Object.entries(failure.body?.errors ?? {})) {
    const field = fieldOf(key);
    if (field) fields[field] = sentence;
    else unplaced.push(sentence);
  }
  const message =
    unplaced.length > 0
      ? unplaced.join(' ')
      : typeof failure.message === 'string' && failure.message
        ? failure.message
        : 'The notification could not be sent. Try again.';
  return { message, fields, stale: failure.status === 409 };
}
