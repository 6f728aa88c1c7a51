/*
 * Asks how a story is published, and for a time when the answer is `later`. The answer is held in
 * `publishMode`, which storyForSaving turns into `draft` and `publishedAt`.
 */
import { DateTimeInput, FormDataConsumer, RadioButtonGroupInput } from 'react-admin';
import { publicationTimeProblem } from './story_publication';
import type { StoryFormValues } from './story_publication';

/**
 * The ids must be the PublishMode values, as the form stores them unchanged.
 */
const PUBLISH_CHOICES = [
  { id: 'draft', name: 'Draft' },
  { id: 'now', name: 'Now' },
  { id: 'later', name: 'Later' },
];

/**
 * The rule depends on `publishMode` too, so it reads all the form's values. The present is taken
 * afresh at each check.
 */
const checkTime = (_value: unknown, values: StoryFormValues) =>
  publicationTimeProblem(values, new Date());

/** Draft, out now, or out at a chosen time (the time field shows only for "Later"). */
export function PublicationInput() {
  return (
    <>
      <RadioButtonGroupInput
        source="publishMode"
        label="Publish"
        choices={PUBLISH_CHOICES}
        helperText="A draft is seen only here and in the preview."
      />
      <FormDataConsumer<StoryFormValues>>
        {({ formData }) =>
          formData.publishMode === 'later' ? (
            <DateTimeInput
              source="publishedAt"
              label="Publication time"
              validate={checkTime}
              helperText="In this computer's time zone."
            />
          ) : null
        }
      </FormDataConsumer>
    </>
  );
}
