/*
 * Lays out the one form used for both new and stored stories, and the toolbar under it. The record
 * in context decides what is offered: until it has an id, autosave and the buttons that act on a
 * stored story are left out. The publication choice is worked out from the record when the form is
 * filled, and the pages around the form turn it back into stored fields on saving.
 */
import { Typography } from '@mui/material';
import {
  BooleanInput,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  TextInput,
  Toolbar,
  SaveButton,
  DeleteWithConfirmButton,
  required,
  useRecordContext,
} from 'react-admin';
import { Box } from '@mui/material';
import { categoryName } from '../categories/category_name';
import { SendNotificationButton } from '../notifications/send_notification_button';
import type { Category } from '../categories/category_name';
import { useLanguages } from '../common/languages';
import { DraftAutoSave } from './draft_autosave';
import { PicturesInput } from './pictures_input';
import { PreviewButton } from './preview_button';
import { PublicationInput } from './publication_input';
import { StoryTextInput } from './story_text_input';
import { UnpublishButton } from './unpublish_button';
import { publishModeOf } from './story_publication';
import type { Story } from './story_publication';

function webAddress(value: unknown) {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
  } catch {
    // falls through
  }
  return 'Write a full address starting with https://';
}

/**
 * The test is against undefined rather than for truthiness, so an id of 0 would still count as a
 * stored story. The empty growing box pushes the delete button away from the others.
 */
function StoryToolbar() {
  const record = useRecordContext<Story>();
  return (
    <Toolbar sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <SaveButton label="Save" />
      {record?.id !== undefined ? (
        <>
          <PreviewButton />
          <SendNotificationButton />
          <UnpublishButton />
          <Box sx={{ flex: 1 }} />
          <DeleteWithConfirmButton
            mutationMode="pessimistic"
            confirmTitle="Delete this story?"
            confirmContent="The story, its pictures' places and its poll results are removed for good."
          />
        </>
      ) : null}
    </Toolbar>
  );
}

function PollInput() {
  const record = useRecordContext<Story>();
  // Missing counts are taken as 0, so a new story has no votes. With 3 yes and 2 no the sum is 5,
  // and a stored poll can no longer be switched off.
  const votes = (record?.yesVotes ?? 0) + (record?.noVotes ?? 0);
  // The lock looks at the stored `poll`, not at the switch's current position, so flipping the
  // switch does not lock it.
  return (
    <BooleanInput
      source="poll"
      label="Poll"
      helperText={
        votes > 0
          ? `Readers have voted (${record?.yesVotes ?? 0} yes, ${record?.noVotes ?? 0} no); the poll stays on.`
          : 'Asks the readers a yes/no question about the story.'
      }
      disabled={votes > 0 && Boolean(record?.poll)}
    />
  );
}

export function StoryForm() {
  const record = useRecordContext<Story>();
  const { choices, defaultCode } = useLanguages();
  // With no record the story counts as a draft, in line with publishModeOf.
  const isDraft = record ? record.draft : true;
  // The record's own values win over these defaults, so for a stored story they fill only what it
  // lacks. `publishMode` is not a stored field and therefore comes from here: a story that is not
  // a draft and has a time still ahead starts on "Later". The category list asks for one page of
  // 100 in `position` order, so a category beyond that would not be among the choices.
  return (
    <SimpleForm
      toolbar={<StoryToolbar />}
      defaultValues={{
        publishMode: publishModeOf(record, new Date()),
        languageCode: defaultCode,
        pictures: [],
        poll: false,
      }}
      // A refetch of the story keeps what the editor has changed and not yet saved.
      resetOptions={{ keepDirtyValues: true }}
      // Drafts are saved as they are written; a published story asks before its changes go.
      warnWhenUnsavedChanges={!isDraft}
    >
      {record?.id !== undefined ? <DraftAutoSave /> : null}
      <TextInput source="title" label="Title" validate={required('Write a title.')} fullWidth />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, width: '100%' }}>
        <SelectInput
          source="languageCode"
          label="Language"
          choices={choices}
          validate={required('Choose the language.')}
        />
        <ReferenceInput
          source="categoryId"
          reference="categories"
          sort={{ field: 'position', order: 'ASC' }}
          perPage={100}
        >
          <SelectInput
            label="Category"
            optionText={(category: Category) => categoryName(category)}
            validate={required('Choose the category.')}
          />
        </ReferenceInput>
      </Box>
      <StoryTextInput />
      <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
        Pictures and video
      </Typography>
      <PicturesInput />
      <TextInput
        source="videoUrl"
        label="Video address"
        helperText="A YouTube address, shown under the text."
        validate={webAddress}
        fullWidth
      />
      <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
        Source and author
      </Typography>
      <TextInput source="sourceUrl" label="Source link" validate={webAddress} fullWidth />
      <TextInput source="authorName" label="Author" fullWidth />
      <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
        Poll and publication
      </Typography>
      <PollInput />
      <PublicationInput />
    </SimpleForm>
  );
}
