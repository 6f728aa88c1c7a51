import { useState } from 'react';
import { Button } from '@mui/material';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useFormIsDirty, useRecordContext } from 'react-admin';
import { publishModeOf } from '../stories/story_publication';
import type { Story } from '../stories/story_publication';
import { SendNotificationDialog } from './send_notification_dialog';

/**
 * "Send as notification" in the story form's toolbar. Only a story that is out can be sent, so
 * drafts and scheduled stories do not show it (as they do not show Unpublish).
 */
export function SendNotificationButton() {
  const story = useRecordContext<Story>();
  const unsaved = useFormIsDirty();
  const [open, setOpen] = useState(false);
  // A new dialog each time: what an earlier one held (and sent) does not come back.
  const [round, setRound] = useState(0);
  if (!story || publishModeOf(story, new Date()) !== 'now') return null;
  return (
    <>
      <Button
        onClick={() => {
          setRound((value) => value + 1);
          setOpen(true);
        }}
        startIcon={<NotificationsIcon />}
      >
        Send as notification
      </Button>
      {round > 0 ? (
        <SendNotificationDialog
          key={round}
          story={story}
          open={open}
          unsaved={unsaved}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}
