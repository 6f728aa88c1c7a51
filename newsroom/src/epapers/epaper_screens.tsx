/*
 * Screens to list, create and edit e-paper editions. The form's PDF input uploads the file at
 * once, puts the answered address into the form and keeps the bytes in a module-level map under
 * that address. On save, both Create and Edit pass the form data through a transform that, when
 * there is a PDF but no cover, draws one and uploads it before the record is sent. The map is the
 * link between the two: it spares the transform a download of what was just uploaded.
 */
import { useCallback, useState } from 'react';
import { Box, FormHelperText, Link, Typography } from '@mui/material';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import {
  BooleanInput,
  Create,
  DataTable,
  DateField,
  Edit,
  DateTimeInput,
  List,
  SelectInput,
  SimpleForm,
  TextInput,
  required,
  useInput,
  useNotify,
  useRecordContext,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import { FileButton } from '../common/file_button';
import { useLanguages } from '../common/languages';
import { PictureUrlInput } from '../common/picture_url_input';
import { useNewsroomApi } from '../common/use_newsroom_api';

interface Epaper extends RaRecord {
  languageCode: string;
  paperName: string;
  pdf: string;
  cover: string | null;
  publishedAt: string;
  enabled: boolean;
}

// The PDF just uploaded, so that its cover is drawn without fetching it back.
const uploadedPdfs = new Map<string, ArrayBuffer>();

function PdfInput() {
  const api = useNewsroomApi();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const { field, fieldState } = useInput({
    source: 'pdf',
    validate: (value: unknown) => (value ? undefined : 'Upload the PDF of the edition.'),
  });
  const url = typeof field.value === 'string' && field.value ? field.value : null;

  const upload = async (file: File) => {
    // Browsers give an empty type for a file they cannot classify. Such a file is let through
    // here, and the blob sent below is labelled as a PDF in any case.
    if (file.type && file.type !== 'application/pdf') {
      notify('Choose a PDF file.', { type: 'warning' });
      return;
    }
    setBusy(true);
    try {
      // Read into memory once, so that the bytes sent and the bytes kept for the cover are the
      // same.
      const bytes = await file.arrayBuffer();
      const uploaded = await api.upload(
        'epaper-pdf',
        new Blob([bytes], { type: 'application/pdf' }),
      );
      // Clearing first means that at most one PDF is held in memory. The key is the answered
      // address, the same string the form holds as pdf, which is how the transform finds the bytes
      // again.
      uploadedPdfs.clear();
      uploadedPdfs.set(uploaded, bytes);
      // Comes last, so a failed read or upload leaves the earlier PDF in the form.
      field.onChange(uploaded);
    } catch (error) {
      notify(error instanceof Error ? error.message : 'The PDF could not be uploaded.', {
        type: 'error',
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, mb: 2 }}>
      <Typography component="legend" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        PDF
      </Typography>
      {url ? (
        <Typography variant="body2" sx={{ mb: 1 }}>
          <Link href={url} target="_blank" rel="noopener">
            Open the present PDF
          </Link>
        </Typography>
      ) : null}
      <FileButton
        label={busy ? 'Uploading…' : url ? 'Replace PDF' : 'Upload PDF'}
        accept="application/pdf"
        onFile={upload}
        disabled={busy}
        startIcon={<PictureAsPdfIcon />}
        name="pdfFile"
      />
      <FormHelperText error={fieldState.invalid}>
        {fieldState.error?.message ?? 'At most 50 MB.'}
      </FormHelperText>
    </Box>
  );
}

/** Adds the cover drawn from page one when none was given, before the edition is saved. */
function useCoverFromPdf() {
  const api = useNewsroomApi();
  const notify = useNotify();
  // The callback keeps its identity between renders and changes only with api or notify.
  return useCallback(
    async (data: Partial<Epaper>) => {
      // An edition that has a cover passes through untouched, so replacing only the PDF keeps the
      // old cover; to have it drawn anew, the cover must be removed first. Without a PDF there is
      // nothing to draw from.
      if (data.cover || !data.pdf) return data;
      try {
        notify('Making the cover from page one of the PDF…', { type: 'info' });
        // The map has no entry when the PDF was uploaded before the page was last loaded, for
        // example for an edition stored earlier; its bytes are then downloaded.
        const bytes = uploadedPdfs.get(data.pdf) ?? (await api.download(data.pdf));
        // Imported inside the try, so a module that cannot be loaded ends in the same notice as a
        // PDF that cannot be drawn.
        const { renderPdfCover } = await import('./pdf_cover');
        const cover = await api.upload('epaper-cover', await renderPdfCover(bytes));
        // A new object, so the form's own values are not changed behind its back.
        return { ...data, cover };
      } catch (error) {
        notify(
          `The cover could not be made from the PDF (${
            error instanceof Error ? error.message : 'unknown error'
          }). Upload a cover picture.`,
          { type: 'error' },
        );
        // Returning the data instead of throwing lets the save go on without a cover; the notice
        // tells the editor to add one.
        return data;
      }
    },
    [api, notify],
  );
}

/**
 * Shared by Create and Edit: the default values fill in only what the record lacks, so a stored
 * edition keeps its own. The publication time is typed in the browser's local time and stored as
 * UTC, so 06:00 at UTC+5:30 becomes 00:30Z, and a cleared field becomes null instead of making
 * toISOString throw.
 */
function EpaperForm() {
  const { choices, defaultCode } = useLanguages();
  return (
    <SimpleForm defaultValues={{ languageCode: defaultCode, enabled: true, cover: null }}>
      <SelectInput
        source="languageCode"
        label="Language"
        choices={choices}
        validate={required('Choose the language.')}
      />
      <TextInput
        source="paperName"
        label="Paper name"
        validate={required('Write the name of the paper.')}
        fullWidth
      />
      <DateTimeInput
        source="publishedAt"
        label="Publication time"
        validate={required('Choose the day of the edition.')}
        parse={(value: string) => (value ? new Date(value).toISOString() : null)}
      />
      <PdfInput />
      <PictureUrlInput
        source="cover"
        label="Cover"
        kind="epaper-cover"
        helperText="Leave empty to use page one of the PDF."
      />
      <BooleanInput source="enabled" label="Shown to readers" />
    </SimpleForm>
  );
}

/**
 * Without a record or a cover the cell stays empty, which avoids a broken image.
 */
function CoverCell() {
  const epaper = useRecordContext<Epaper>();
  if (!epaper?.cover) return null;
  return (
    <Box
      component="img"
      src={epaper.cover}
      alt={`Cover of ${epaper.paperName}`}
      sx={{ height: 64, display: 'block' }}
    />
  );
}

/**
 * Newest editions come first. Turning the bulk actions off also removes the row checkboxes, so a
 * click on a row has one meaning, to edit it.
 */
export function EpaperList() {
  const { choices } = useLanguages();
  const filters = [
    <SelectInput key="languageCode" source="languageCode" label="Language" choices={choices} />,
  ];
  return (
    <List sort={{ field: 'publishedAt', order: 'DESC' }} filters={filters}>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.Col source="cover" label="Cover" disableSort>
          <CoverCell />
        </DataTable.Col>
        <DataTable.Col source="paperName" label="Paper name" />
        <DataTable.Col source="languageCode" label="Language" />
        <DataTable.Col source="publishedAt" label="Publication time">
          <DateField source="publishedAt" showTime />
        </DataTable.Col>
        <DataTable.Col source="enabled" label="Shown" disableSort>
          <EnabledCell />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

/**
 * A missing record reads as No, like an edition that is switched off.
 */
function EnabledCell() {
  const epaper = useRecordContext<Epaper>();
  return <>{epaper?.enabled ? 'Yes' : 'No'}</>;
}

/**
 * Pessimistic mode waits for the server's answer before leaving the screen, so a refused save
 * still finds the editor in the form with the values typed.
 */
export function EpaperEdit() {
  const withCover = useCoverFromPdf();
  return (
    <Edit title="E-paper edition" mutationMode="pessimistic" transform={withCover}>
      <EpaperForm />
    </Edit>
  );
}

/**
 * The form is validated before the transform runs, so a PDF address is present by the time a cover
 * is wanted.
 */
export function EpaperCreate() {
  const withCover = useCoverFromPdf();
  return (
    <Create title="New e-paper edition" transform={withCover}>
      <EpaperForm />
    </Create>
  );
}
