/*
 * Puts the shared story form into an edit page and a create page, and passes the values of both
 * through storyForSaving before they are sent. A created story leads on to its edit page, while a
 * saved edit stays where it is.
 */
import { Create, Edit, useRecordContext } from 'react-admin';
import { StoryForm } from './story_form';
import { storyForSaving } from './story_publication';
import type { Story, StoryFormValues } from './story_publication';

/**
 * Creating has no previous data, so "now" means the present; editing passes it so that a published
 * story can keep its time.
 */
const transform = (values: StoryFormValues, options?: { previousData?: Story }) =>
  storyForSaving(values, options?.previousData, new Date());

function StoryTitle() {
  const story = useRecordContext<Story>();
  return <>{story ? `Story: ${story.title}` : 'Story'}</>;
}

export function StoryEdit() {
  return (
    <Edit title={<StoryTitle />} mutationMode="pessimistic" transform={transform} redirect={false}>
      <StoryForm />
    </Edit>
  );
}

export function StoryCreate() {
  return (
    <Create title="New story" transform={transform} redirect="edit">
      <StoryForm />
    </Create>
  );
}
