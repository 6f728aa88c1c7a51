/*
 * Form input that uploads a chosen picture through the data provider and keeps the address it
 * answers as the field's value. That value drives the rest: with an address there is a preview and
 * a Replace button, without one a short notice and an Upload button. An upload changes only the
 * form; the record gets the new address when the form is saved.
 */
import { useState } from 'react';
import { Box, Button, FormHelperText, Typography } from '@mui/material';
import { useInput, useNotify } from 'react-admin';
import type { UploadKind } from '../api/data_provider';
import { FileButton } from './file_button';
import { useNewsroomApi } from './use_newsroom_api';

export const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

interface PictureUrlInputProps {
  source: string;
  label: string;
  kind: UploadKind;
  /** The picture is mandatory for the record. */
  required?: boolean;
  helperText?: string;
}

/** One picture held as the address the upload answered, with a preview. */
export function PictureUrlInput({
  source,
  label,
  kind,
  required,
  helperText,
}: PictureUrlInputProps) {
  const api = useNewsroomApi();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  // Null and an empty string both count as missing. With the label "Cover" the message reads "Add
  // the cover."
  const validate = required
    ? (value: unknown) => (value ? undefined : `Add the ${label.toLowerCase()}.`)
    : undefined;
  // A field without a value starts as null, the same value that Remove writes.
  const { field, fieldState, id } = useInput({ source, validate, defaultValue: null });
  const url = typeof field.value === 'string' && field.value ? field.value : null;

  const upload = async (file: File) => {
    setBusy(true);
    try {
      // The field changes only once the upload has succeeded, so a failed one leaves the earlier
      // picture in place.
      field.onChange(await api.upload(kind, file));
    } catch (error) {
      notify(error instanceof Error ? error.message : 'The upload failed.', { type: 'error' });
    } finally {
      // Runs after a failure too; otherwise the file button would stay disabled.
      setBusy(false);
    }
  };

  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, mb: 2 }} aria-describedby={`${id}-help`}>
      <Typography component="legend" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {label}
      </Typography>
      {url ? (
        <Box
          component="img"
          src={url}
          alt={`${label}: the present picture`}
          sx={{ display: 'block', maxWidth: 240, maxHeight: 160, objectFit: 'contain', mb: 1 }}
        />
      ) : (
        <Typography variant="body2" sx={{ mb: 1 }}>
          No picture yet.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <FileButton
          label={
            busy
              ? 'Uploading…'
              : url
                ? `Replace ${label.toLowerCase()}`
                : `Upload ${label.toLowerCase()}`
          }
          accept={PICTURE_TYPES}
          onFile={upload}
          disabled={busy}
          name={`${source}File`}
        />
        {url && !required ? (
          <Button onClick={() => field.onChange(null)}>Remove {label.toLowerCase()}</Button>
        ) : null}
      </Box>
      <FormHelperText id={`${id}-help`} error={fieldState.invalid}>
        {fieldState.error?.message ?? helperText ?? 'PNG, JPEG or WebP, at most 5 MB.'}
      </FormHelperText>
    </Box>
  );
}
