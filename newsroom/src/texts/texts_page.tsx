/*
 * Shows the translations of one language beside the English texts and saves each one from its own
 * row. The page holds the loaded list and fetches it again when the chosen language changes. A row
 * keeps its own draft, sends it on Enter or on leaving the field, and reports success through
 * onSaved. The page then replaces that text in its list, which brings the saved value back to the
 * row and updates the count of missing texts.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Card,
  CardContent,
  Chip,
  FormControlLabel,
  MenuItem,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { Loading, Title, useNotify } from 'react-admin';
import type { InterfaceText } from '../api/data_provider';
import { useLanguages } from '../common/languages';
import { useNewsroomApi } from '../common/use_newsroom_api';

type RowState = 'idle' | 'saving' | 'saved';

function TextRow({
  text,
  languageCode,
  onSaved,
}: {
  text: InterfaceText;
  languageCode: string;
  onSaved: (key: string, text: string) => void;
}) {
  const api = useNewsroomApi();
  const notify = useNotify();
  // The initial value is read only when the row mounts. The page's row key holds both language and
  // text key, so switching language mounts new rows instead of showing the old language's drafts.
  const [value, setValue] = useState(text.text ?? '');
  const [state, setState] = useState<RowState>('idle');
  // A text without a translation compares as '', so an untouched empty field is not a change.
  // After a save the page passes the new text down and this turns false again.
  const changed = value !== (text.text ?? '');

  const save = async () => {
    // Leaving the field also calls save, so an unedited row must stop here. With 'Hallo' stored,
    // 'Hallo' or a field of spaces sends nothing.
    if (!changed || !value.trim()) return;
    setState('saving');
    try {
      await api.updateText(languageCode, text.key, value);
      // Clears the missing mark in the page's list, so with "Only missing texts" on, the row
      // leaves the table once it is saved.
      onSaved(text.key, value);
      setState('saved');
    } catch (error) {
      // The draft stays in the field, still counted as changed, so Enter or leaving the field
      // tries again.
      setState('idle');
      notify(error instanceof Error ? error.message : 'The text could not be saved.', {
        type: 'error',
      });
    }
  };

  return (
    <TableRow>
      <TableCell sx={{ wordBreak: 'break-word' }}>
        <Typography variant="body2" component="code">
          {text.key}
        </Typography>
      </TableCell>
      <TableCell lang="en">{text.english}</TableCell>
      <TableCell sx={{ minWidth: '16rem' }}>
        <TextField
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            // The helper text tests 'saved' before changed, so without this reset 'Saved.' would
            // stay under an edited draft.
            setState('idle');
          }}
          onBlur={save}
          onKeyDown={(event) => {
            // Shift+Enter still adds a line break in this multiline field; plain Enter must not,
            // or the break would end up in the draft.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              void save();
            }
          }}
          multiline
          fullWidth
          size="small"
          lang={languageCode}
          slotProps={{ htmlInput: { 'aria-label': `Text for ${text.key}` } }}
          helperText={
            state === 'saving'
              ? 'Saving…'
              : state === 'saved'
                ? 'Saved.'
                : changed
                  ? 'Press Enter to save.'
                  : ' '
          }
        />
      </TableCell>
      <TableCell>
        {text.missing ? <Chip label="Missing" color="warning" size="small" /> : null}
      </TableCell>
    </TableRow>
  );
}

/** The reader's interface texts of one language beside the English ones, edited in place. */
export function TextsPage() {
  const api = useNewsroomApi();
  const notify = useNotify();
  const { languages } = useLanguages();
  const others = languages.filter((language) => language.code !== 'en');
  const [languageCode, setLanguageCode] = useState<string>('');
  const [texts, setTexts] = useState<InterfaceText[] | null>(null);
  const [onlyMissing, setOnlyMissing] = useState(false);
  // Worked out on each render rather than stored: with en, de and fr and no pick yet it is de, and
  // with English alone it is '', which loads nothing.
  const chosen = languageCode || others[0]?.code || '';

  useEffect(() => {
    if (!chosen) return;
    // Belongs to this run of the effect. After a switch from de to fr, a late answer for de finds
    // it false and neither replaces the French texts nor reports an error.
    let current = true;
    // null means still loading and brings up the indicator; an empty array means the request has
    // ended.
    setTexts(null);
    api.getTexts(chosen).then(
      (answer) => current && setTexts(answer),
      (error: unknown) => {
        if (!current) return;
        setTexts([]);
        notify(error instanceof Error ? error.message : 'The texts could not be loaded.', {
          type: 'error',
        });
      },
    );
    return () => {
      current = false;
    };
  }, [api, chosen, notify]);

  // Counted over the whole list, not the filtered one, so the switch does not change the figures.
  const missing = texts?.filter((text) => text.missing).length ?? 0;
  const shown = texts?.filter((text) => !onlyMissing || text.missing) ?? [];

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Texts" />
      <CardContent>
        {others.length === 0 ? (
          <Typography>Add a language other than English to translate the texts.</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center', mb: 2 }}>
            <TextField
              select
              label="Language"
              value={chosen}
              onChange={(event) => setLanguageCode(event.target.value)}
              size="small"
              sx={{ width: 220, flex: '0 0 auto' }}
            >
              {others.map((language) => (
                <MenuItem key={language.code} value={language.code}>
                  {language.name}
                </MenuItem>
              ))}
            </TextField>
            <FormControlLabel
              control={
                <Switch
                  checked={onlyMissing}
                  onChange={(event) => setOnlyMissing(event.target.checked)}
                />
              }
              label="Only missing texts"
            />
            {texts ? (
              <Typography role="status" variant="body2">
                {missing === 0
                  ? 'Every text is translated.'
                  : `${missing} of ${texts.length} texts are missing.`}
              </Typography>
            ) : null}
          </Box>
        )}
        {chosen && texts === null ? <Loading /> : null}
        {texts && texts.length > 0 ? (
          <TableContainer>
            <Table size="small" aria-label="Interface texts">
              <TableHead>
                <TableRow>
                  <TableCell>Key</TableCell>
                  <TableCell>English</TableCell>
                  <TableCell>Translation</TableCell>
                  <TableCell>State</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {shown.map((text) => (
                  <TextRow
                    key={`${chosen}:${text.key}`}
                    text={text}
                    languageCode={chosen}
                    onSaved={(key, value) =>
                      setTexts(
                        (all) =>
                          all?.map((one) =>
                            one.key === key ? { ...one, text: value, missing: false } : one,
                          ) ?? null,
                      )
                    }
                  />
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        ) : null}
      </CardContent>
    </Card>
  );
}
