/*
 * Draws a preview of a notification from its title, text and optional picture. It keeps no state
 * and changes nothing it is given, so it follows its props on each render.
 */
import { Box, Typography } from '@mui/material';

/** The reader's icon, which the server puts on every Web Push notification. */
const APP_ICON = '/icon-192.png';

/**
 * Title and body may be blank while they are being written. The card trims them for display, so "
 * " shows the "No title yet" or "No text yet" placeholder.
 */
interface NotificationCardProps {
  title: string;
  body: string;
  /**
   * With null, or an empty string, the picture is left out and the card ends after the text. A
   * wide picture is cropped to at most 180 pixels high, not squeezed.
   */
  image: string | null;
}

/** Roughly how a phone shows the notification: icon, title, text and the story's picture. */
export function NotificationCard({ title, body, image }: NotificationCardProps) {
  return (
    <Box
      component="figure"
      aria-label="How the notification looks"
      sx={{
        m: 0,
        p: 1.5,
        maxWidth: 360,
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
        bgcolor: 'background.paper',
        boxShadow: 1,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          component="img"
          src={APP_ICON}
          alt=""
          width={40}
          height={40}
          sx={{ borderRadius: 1, flex: 'none' }}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="subtitle2"
            component="p"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {title.trim() || 'No title yet'}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {body.trim() || 'No text yet'}
          </Typography>
        </Box>
      </Box>
      {image ? (
        <Box
          component="img"
          src={image}
          alt="The story's first picture"
          sx={{
            display: 'block',
            width: '100%',
            maxHeight: 180,
            objectFit: 'cover',
            borderRadius: 2,
            mt: 1.5,
          }}
        />
      ) : null}
    </Box>
  );
}
