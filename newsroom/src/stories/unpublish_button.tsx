/*
 * Offers a button that turns a scheduled or published story back into a draft, and shows nothing
 * for a draft.
 */
import UnpublishedIcon from '@mui/icons-material/Unpublished';
import { Button, useNotify, useRecordContext, useUpdate } from 'react-admin';
import type { Story } from './story_publication';

/** Takes the story back to a draft; readers stop seeing it at once. */
export function UnpublishButton() {
  const record = useRecordContext<Story>();
  const notify = useNotify();
  const [update, { isPending }] = useUpdate<Story>();
  if (!record || record.draft) return null;
  // Sends the loaded record with two fields changed, so unsaved edits in the form are not
  // included. The pessimistic mode waits for the server, so success is announced only after it has
  // accepted the change.
  const unpublish = () =>
    update(
      'stories',
      { id: record.id, data: { ...record, draft: true, publishedAt: null }, previousData: record },
      {
        mutationMode: 'pessimistic',
        onSuccess: () => notify('The story is a draft again; readers no longer see it.'),
        onError: (error) =>
          notify(error instanceof Error ? error.message : 'The story could not be unpublished.', {
            type: 'error',
          }),
      },
    );
  return (
    <Button label="Unpublish" onClick={unpublish} disabled={isPending}>
      <UnpublishedIcon />
    </Button>
  );
}
