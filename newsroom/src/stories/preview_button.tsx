/*
 * Fetches a preview address for the current story and shows that page in a dialog. The address in
 * state is also the dialog's open flag: storing one opens it, and setting null closes it. The
 * theme is added to the address at render time, so switching it reloads the frame without asking
 * the API again.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { useNotify, useRecordContext } from 'react-admin';
import { useNewsroomApi } from '../common/use_newsroom_api';
import type { Story } from './story_publication';

type Theme = 'light' | 'dark';

/**
 * Joins with `&` when the address already has a query: `/s/4` becomes `/s/4?theme=dark`, and
 * `/s/4?k=1` becomes `/s/4?k=1&theme=dark`.
 */
export function themedPreviewUrl(url: string, theme: Theme): string {
  return `${url}${url.includes('?') ? '&' : '?'}theme=${theme}`;
}

/** The reader's own page for this story, drafts included, in a phone-sized frame. */
export function PreviewButton() {
  const record = useRecordContext<Story>();
  const api = useNewsroomApi();
  const notify = useNotify();
  const [url, setUrl] = useState<string | null>(null);
  // Closing clears the address but not this, so the next opening keeps the theme last chosen.
  const [theme, setTheme] = useState<Theme>('light');
  const [busy, setBusy] = useState(false);

  const open = async () => {
    if (!record) return;
    setBusy(true);
    try {
      // Only the id is sent, so changes still unsaved in the form are not in the preview. If the
      // call fails, the address stays null and the dialog stays closed.
      setUrl(await api.previewStory(record.id));
    } catch (error) {
      notify(error instanceof Error ? error.message : 'The preview could not be made.', {
        type: 'error',
      });
    } finally {
      setBusy(false);
    }
  };

  // An exclusive toggle group reports null when the selected button is clicked again; that is
  // ignored, so one theme stays chosen. Keying the frame by theme makes React replace it instead
  // of changing the address of the old one.
  return (
    <>
      <Button onClick={open} disabled={!record || busy} startIcon={<VisibilityIcon />}>
        Preview
      </Button>
      <Dialog
        open={url !== null}
        onClose={() => setUrl(null)}
        maxWidth={false}
        aria-labelledby="story-preview-title"
        scroll="body"
      >
        <DialogTitle id="story-preview-title">Preview</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, mb: 2 }}>
            <ToggleButtonGroup
              exclusive
              value={theme}
              onChange={(_event, value: Theme | null) => value && setTheme(value)}
              aria-label="Theme"
              size="small"
            >
              <ToggleButton value="light">Light</ToggleButton>
              <ToggleButton value="dark">Dark</ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="body2" color="text.secondary">
              The story as last saved, as a reader&apos;s phone shows it.
            </Typography>
          </Box>
          {url ? (
            <Box
              component="iframe"
              key={theme}
              title="Story preview"
              src={themedPreviewUrl(url, theme)}
              width={390}
              height={844}
              sx={{ display: 'block', border: 1, borderColor: 'divider', borderRadius: 2 }}
            />
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setUrl(null)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
