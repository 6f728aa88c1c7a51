/*
 * Page that sends an import file in two passes: choosing a file starts a trial run, and a button
 * then sends the same file for real. One step value drives the whole screen, from choose through
 * checking, checked and applying to applied, with refused reached from a failure in either pass.
 * The apply button is rendered only in the checked step, so a trial run must succeed first.
 * Another file can be chosen whenever no request is running, which starts the cycle again.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import { Title, useNotify } from 'react-admin';
import type { ImportReport } from '../api/data_provider';
import { FileButton } from '../common/file_button';
import { useNewsroomApi } from '../common/use_newsroom_api';

/**
 * Each kind carries just the data its view needs, so the compiler rejects reading a report in a
 * step that has none. The file travels along from checking onwards because applying has to send it
 * again.
 */
type Step =
  | { kind: 'choose' }
  | { kind: 'checking'; file: File }
  | { kind: 'checked'; file: File; report: ImportReport }
  | { kind: 'refused'; file: File; message: string; problems: string[] }
  | { kind: 'applying'; file: File; report: ImportReport }
  | { kind: 'applied'; file: File; report: ImportReport };

/**
 * Looks for a list at body.problems and tests each level on the way, since a thrown value can have
 * any shape. A body of { problems: ['a', 3] } gives ['a', '3']; an error without a body gives an
 * empty list, and the page then shows its message alone.
 */
function problemsOf(error: unknown): string[] {
  if (error && typeof error === 'object' && 'body' in error) {
    const body = (error as { body: unknown }).body;
    if (body && typeof body === 'object' && 'problems' in body) {
      const problems = (body as { problems: unknown }).problems;
      if (Array.isArray(problems)) return problems.map(String);
    }
  }
  return [];
}

/**
 * Used for the trial run and for the real one; only the caption tells the reader which of the two
 * the counts belong to.
 */
function ReportTable({ report, caption }: { report: ImportReport; caption: string }) {
  const rows: [string, number][] = [
    ['Languages', report.languages],
    ['Categories', report.categories],
    ['Stories', report.stories],
    ['Pictures', report.pictures],
  ];
  return (
    <Table size="small" sx={{ maxWidth: 360, my: 2 }}>
      <caption style={{ captionSide: 'top', textAlign: 'left' }}>{caption}</caption>
      <TableBody>
        {rows.map(([name, count]) => (
          <TableRow key={name}>
            <TableCell component="th" scope="row">
              {name}
            </TableCell>
            <TableCell align="right">{count}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** An import file is first tried without changing anything; its report says what would come in. */
export function ImportPage() {
  const api = useNewsroomApi();
  const notify = useNotify();
  const [step, setStep] = useState<Step>({ kind: 'choose' });

  const check = async (file: File) => {
    setStep({ kind: 'checking', file });
    try {
      // The second argument asks for the trial run; apply passes false for the same file.
      setStep({ kind: 'checked', file, report: await api.runImport(file, true) });
    } catch (error) {
      setStep({
        kind: 'refused',
        file,
        message: error instanceof Error ? error.message : 'The file could not be checked.',
        problems: problemsOf(error),
      });
    }
  };

  const apply = async () => {
    // Narrows the type so that file and report can be read below, and makes a call in any other
    // step do nothing.
    if (step.kind !== 'checked') return;
    const { file, report } = step;
    // Leaving the checked step takes the apply button away, so a second click cannot start the
    // import twice.
    setStep({ kind: 'applying', file, report });
    try {
      const applied = await api.runImport(file, false);
      // The trial report is replaced by the one the real run answered, so the counts under
      // "Imported:" are not the forecast.
      setStep({ kind: 'applied', file, report: applied });
      notify('The import is done.', { type: 'success' });
    } catch (error) {
      // This step holds no report and offers no apply button, so after a failed import a file has
      // to be chosen and checked again.
      setStep({
        kind: 'refused',
        file,
        message: error instanceof Error ? error.message : 'The import failed.',
        problems: problemsOf(error),
      });
    }
  };

  // Locks the file button during both requests. Otherwise the late answer for one file could
  // overwrite the step of another chosen after it.
  const busy = step.kind === 'checking' || step.kind === 'applying';

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Import" />
      <CardContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Choose an import file (JSON, at most 20 MB; pictures as full web addresses). It is checked
          first and nothing changes until you apply it.
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
          <FileButton
            label="Choose import file"
            accept="application/json,.json"
            onFile={check}
            disabled={busy}
            startIcon={<FileOpenIcon />}
            name="importFile"
          />
          {step.kind !== 'choose' ? (
            <Typography variant="body2">{step.file.name}</Typography>
          ) : null}
        </Box>
        <Box role="status" aria-live="polite" sx={{ mt: 2 }}>
          {step.kind === 'checking' ? <Typography>Checking the file…</Typography> : null}
          {step.kind === 'applying' ? <Typography>Importing…</Typography> : null}
          {step.kind === 'checked' ? (
            <ReportTable report={step.report} caption="The file would bring in:" />
          ) : null}
          {step.kind === 'applied' ? (
            <ReportTable report={step.report} caption="Imported:" />
          ) : null}
          {step.kind === 'refused' ? (
            <Alert severity="error">
              {step.message}
              {step.problems.length > 0 ? (
                <List dense>
                  {step.problems.map((problem, index) => (
                    <ListItem key={index}>{problem}</ListItem>
                  ))}
                </List>
              ) : null}
            </Alert>
          ) : null}
        </Box>
        {step.kind === 'checked' ? (
          <Button variant="contained" onClick={apply} sx={{ mt: 1 }}>
            Apply import
          </Button>
        ) : null}
      </CardContent>
    </Card>
  );
}
