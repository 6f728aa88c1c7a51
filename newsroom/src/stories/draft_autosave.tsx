import { useEffect, useRef, useState } from 'react';
import { Typography } from '@mui/material';
import { FormDataConsumer, useRecordContext } from 'react-admin';
import { useNewsroomApi } from '../common/use_newsroom_api';
import { editableFingerprint, storyForSaving } from './story_publication';
import type { Story, StoryFormValues } from './story_publication';

const AUTOSAVE_DELAY_MS = 2500;

type SaveState =
  | { kind: 'idle' }
  | { kind: 'saving' }
  | { kind: 'saved'; at: Date }
  | { kind: 'failed'; message: string };

function describe(state: SaveState): string {
  if (state.kind === 'saving') return 'Saving the draft…';
  if (state.kind === 'saved') {
    return `Draft saved at ${state.at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}.`;
  }
  if (state.kind === 'failed') return `The draft was not saved: ${state.message}`;
  return 'Changes to a draft are saved as you write.';
}

/**
 * Saves a draft a moment after the writing stops, and once more when the editor is left. The
 * save goes straight to the server without touching the form, so nothing typed meanwhile is
 * reset; a story that is out, or is about to be, waits for the Save button.
 */
function AutoSaver({ values }: { values: StoryFormValues }) {
  const record = useRecordContext<Story>();
  const api = useNewsroomApi();
  const [state, setState] = useState<SaveState>({ kind: 'idle' });
  const lastSaved = useRef<string | null>(null);
  const pending = useRef<(() => void) | null>(null);

  const active = Boolean(record?.draft) && values.publishMode === 'draft';
  const data = active && record ? storyForSaving(values, record, new Date()) : null;
  const current = data ? editableFingerprint(data) : null;
  const stored = record ? editableFingerprint(record) : null;

  useEffect(() => {
    if (!record || !data || !current || current === stored || current === lastSaved.current) {
      pending.current = null;
      return;
    }
    const save = () => {
      pending.current = null;
      lastSaved.current = current;
      setState({ kind: 'saving' });
      api.update('stories', { id: record.id, data, previousData: record }).then(
        () => setState({ kind: 'saved', at: new Date() }),
        (error: unknown) => {
          // Tried again with the next change.
          lastSaved.current = null;
          setState({
            kind: 'failed',
            message: error instanceof Error ? error.message : 'the server did not answer.',
          });
        },
      );
    };
    pending.current = save;
    const timer = setTimeout(save, AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
    // `data` is new on every render; `current` stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, record, current, stored]);

  // Leaving the editor saves what is still waiting.
  useEffect(() => () => pending.current?.(), []);

  if (!record?.draft) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      color={state.kind === 'failed' ? 'error' : 'text.secondary'}
      sx={{ my: 1 }}
    >
      {active ? describe(state) : 'Autosave is off while the story is set to be published.'}
    </Typography>
  );
}

export function DraftAutoSave() {
  return (
    <FormDataConsumer<StoryFormValues>>
      {({ formData }) => <AutoSaver values={formData} />}
    </FormDataConsumer>
  );
}
