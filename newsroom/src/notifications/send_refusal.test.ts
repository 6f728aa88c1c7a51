/*
 * Pins how a failed send is split into a message, field sentences and the flag that asks for a new
 * count. The errors are react-admin's HttpError, whose third argument is the `body` the function
 * reads.
 */
import { HttpError } from 'react-admin';
import { describe, expect, it } from 'vitest';
import { sendRefusalOf } from './send_refusal';

const CHECK_FIELDS = 'Some fields are not right. Check the marked fields.';

describe('a refused send', () => {
  it('puts the field errors under the fields of the dialog', () => {
    const error = new HttpError(CHECK_FIELDS, 400, {
      message: CHECK_FIELDS,
      errors: {
        title: 'This field is required.',
        body: 'This must not hold line breaks or other control characters.',
        'audience.languageCode': 'A story goes to readers of its own language (hi).',
      },
    });
    // The dotted key `audience.languageCode` lands under `audience`. With no sentence left over,
    // the error's own message stays.
    expect(sendRefusalOf(error)).toEqual({
      message: CHECK_FIELDS,
      fields: {
        title: 'This field is required.',
        body: 'This must not hold line breaks or other control characters.',
        audience: 'A story goes to readers of its own language (hi).',
      },
      stale: false,
    });
  });

  it('says what is wrong when the dialog has no field for it', () => {
    const error = new HttpError(CHECK_FIELDS, 400, {
      errors: { storyId: 'There is no such story.' },
    });
    // `storyId` has no field in the dialog, so its sentence replaces CHECK_FIELDS as the message.
    expect(sendRefusalOf(error)).toEqual({
      message: 'There is no such story.',
      fields: {},
      stale: false,
    });
  });

  it.each([
    'This story has already been sent to this audience.',
    'Only a published story can be sent as a notification.',
  ])('shows the conflict "%s" and asks for the count again', (message) => {
    // Only the status 409 makes `stale` true; the wording plays no part.
    expect(sendRefusalOf(new HttpError(message, 409, { message }))).toEqual({
      message,
      fields: {},
      stale: true,
    });
  });

  it('has a sentence for a failure without one', () => {
    // A rejection may carry no error object at all, and reading it must not throw.
    expect(sendRefusalOf(undefined).message).toBe('The notification could not be sent. Try again.');
  });
});
