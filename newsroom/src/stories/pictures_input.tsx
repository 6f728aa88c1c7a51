/*
 * Edits the ordered list of pictures in the story form. The outer component binds react-admin's
 * array input to `pictures`, and the rows work only inside it, because they take the array and its
 * operations from the context it provides. Adding a picture uploads the file first and then
 * appends a row with the address the upload returned. Moving, removing and describing pictures
 * work on the form's values, with no call to the server from here. Position carries meaning: the
 * row at index 0 is marked as the banner, so a move can change the banner.
 */
import { useState } from 'react';
import { Box, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import { ArrayInput, TextInput, useArrayInput, useNotify } from 'react-admin';
import { FileButton } from '../common/file_button';
import { PICTURE_TYPES } from '../common/picture_url_input';
import { useNewsroomApi } from '../common/use_newsroom_api';
import type { StoryPicture } from './story_publication';

function PictureRows() {
  const { fields, append, move, remove } = useArrayInput();
  const api = useNewsroomApi();
  const notify = useNotify();
  const [uploading, setUploading] = useState(false);
  // The hook types its rows loosely. The cast adds the picture's fields and the row `id`, which is
  // not part of StoryPicture; storyForSaving leaves it out by copying just `url` and `alt`.
  const pictures = fields as unknown as (StoryPicture & { id: string })[];

  // The upload is awaited before `append` runs, so a failed upload leaves the list as it was. The
  // new row starts with an empty string as its alt text, which keeps `alt` a string from the
  // start.
  const add = async (file: File) => {
    setUploading(true);
    try {
      append({ url: await api.upload('story', file), alt: '' });
    } catch (error) {
      notify(error instanceof Error ? error.message : 'The picture could not be uploaded.', {
        type: 'error',
      });
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the button
      // disabled.
      setUploading(false);
    }
  };

  return (
    <Box sx={{ mt: 3 }}>
      {pictures.length === 0 ? (
        <Typography variant="body2" sx={{ mb: 1 }}>
          No pictures yet. The first picture is the story&apos;s banner.
        </Typography>
      ) : null}
      <Box component="ol" aria-label="Pictures" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {pictures.map((picture, index) => {
          // People count from 1, field paths from 0: the second picture has index 1, is announced
          // as "Picture 2" and edits `1.alt`.
          const number = index + 1;
          // The key is the row's id rather than its index, so a moved row keeps its own input. The
          // end rows disable one arrow each, which keeps moves in range: with three pictures,
          // index 2 cannot ask for 3. The spans are there because a disabled button fires no
          // events, and the tooltip needs an element that does.
          return (
            <Box
              component="li"
              key={picture.id}
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                gap: 2,
                py: 1,
                borderBottom: 1,
                borderColor: 'divider',
              }}
            >
              <Box
                component="img"
                src={picture.url}
                alt=""
                sx={{ width: 120, height: 80, objectFit: 'cover', borderRadius: 1 }}
              />
              <Box sx={{ flex: '1 1 16rem' }}>
                {index === 0 ? <Chip label="Banner" size="small" sx={{ mb: 1 }} /> : null}
                <TextInput
                  source={`${index}.alt`}
                  label="Alt text"
                  helperText={`Picture ${number}: what it shows, for readers who cannot see it`}
                  fullWidth
                />
              </Box>
              <Box>
                <Tooltip title="Move up">
                  <span>
                    <IconButton
                      aria-label={`Move picture ${number} up`}
                      disabled={index === 0}
                      onClick={() => move(index, index - 1)}
                    >
                      <ArrowUpwardIcon />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Move down">
                  <span>
                    <IconButton
                      aria-label={`Move picture ${number} down`}
                      disabled={index === pictures.length - 1}
                      onClick={() => move(index, index + 1)}
                    >
                      <ArrowDownwardIcon />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Remove">
                  <IconButton aria-label={`Remove picture ${number}`} onClick={() => remove(index)}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: 1 }}>
        <FileButton
          label={uploading ? 'Uploading…' : 'Add picture'}
          accept={PICTURE_TYPES}
          onFile={add}
          disabled={uploading}
          startIcon={<AddPhotoAlternateIcon />}
          name="pictureFile"
        />
      </Box>
    </Box>
  );
}

/** The story's pictures in order; the first is the banner. */
export function PicturesInput() {
  // Sources used inside are resolved against `pictures`, so `1.alt` in a row means
  // `pictures.1.alt` in the form.
  return (
    <ArrayInput source="pictures" label="Pictures" helperText={false}>
      <PictureRows />
    </ArrayInput>
  );
}
