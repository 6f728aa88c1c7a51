/*
 * Takes an editor from a saved story to a queued notification. The chosen audience drives an
 * effect that asks the server for a device count. That answer also carries the text limits and
 * whether the audience already had the story, so Send stays disabled until it arrives. Confirming
 * posts the two lines and the audience: success replaces the form with a link to the log entry,
 * while a failure is split into a message above the form and sentences under its fields. The state
 * lives in the dialog component; the line fields and the count summary work from their props.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ChangeEvent } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormHelperText,
  FormLabel,
  Link,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { Link as RouterLink } from 'react-router-dom';
import { Confirm, useCreatePath, useGetList, useNotify } from 'react-admin';
import type {
  NotificationAudience,
  NotificationReach,
  NotificationSend,
} from '../api/data_provider';
import { categoryName } from '../categories/category_name';
import type { Category } from '../categories/category_name';
import { useLanguages } from '../common/languages';
import { useNewsroomApi } from '../common/use_newsroom_api';
import type { Story } from '../stories/story_publication';
import { NotificationCard } from './notification_card';
import { audienceText, confirmQuestion, devicesText, reachDetails } from './notification_audience';
import {
  DEFAULT_NOTIFICATION_LIMITS,
  lengthGuide,
  lineProblem,
  oneLine,
  prefillOf,
} from './notification_text';
import type { NotificationText } from './notification_text';
import { sendRefusalOf } from './send_refusal';
import type { SendField, SendRefusal } from './send_refusal';

/**
 * The radio button chosen, not yet an audience: `category` also needs a category id.
 */
type AudienceKind = 'language' | 'category';

/** The count of one audience, kept with the audience it was asked for. */
type ReachAnswer =
  | { audience: NotificationAudience; reach: NotificationReach }
  | { audience: NotificationAudience; problem: string };

interface SendNotificationDialogProps {
  story: Story;
  /**
   * False hides the dialog without clearing its state, and stops it asking for counts and
   * categories.
   */
  open: boolean;
  onClose: () => void;
  /** The story form holds changes that are not saved; the notification uses the saved story. */
  unsaved: boolean;
}

interface LineFieldProps {
  field: keyof NotificationText;
  label: string;
  value: string;
  limit: number;
  /**
   * What the last refusal said about this line; undefined when it said nothing or the line was
   * edited since.
   */
  serverProblem: string | undefined;
  onChange: (value: string) => void;
}

/** One line of the notification with its length guide; the browser takes no more than fits. */
function LineField({ field, label, value, limit, serverProblem, onChange }: LineFieldProps) {
  // The local check comes first, so the server's sentence shows only for a text that passes here.
  const problem = lineProblem(value, limit, field) ?? serverProblem;
  const guide = lengthGuide(value, limit);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(oneLine(event.target.value))}
      error={problem !== undefined}
      helperText={problem ? `${problem} ${guide}` : guide}
      fullWidth
      margin="normal"
      slotProps={{ htmlInput: { maxLength: limit } }}
    />
  );
}

/** Sends a published story to readers' devices: text, audience, preview, reach, confirmation. */
export function SendNotificationDialog({
  story,
  open,
  onClose,
  unsaved,
}: SendNotificationDialogProps) {
  const api = useNewsroomApi();
  const notify = useNotify();
  const createPath = useCreatePath();
  const { languages } = useLanguages();
  // Asks for one page of up to 100 categories by position, only while the dialog is open. An
  // answer counts as fresh for 60,000 ms, so reopening within a minute needs no new request.
  const { data: categories = [] } = useGetList<Category>(
    'categories',
    { pagination: { page: 1, perPage: 100 }, sort: { field: 'position', order: 'ASC' } },
    { staleTime: 60_000, enabled: open },
  );

  // null: as the story gives it, so the prefill follows the limits the server names.
  const [title, setTitle] = useState<string | null>(null);
  // Null means untouched, as with the title. An empty string is different: the editor cleared the
  // line, and `??` below keeps it empty instead of bringing the prefill back.
  const [body, setBody] = useState<string | null>(null);
  // Starts on readers of the story's language, so a count can be asked for without any choice by
  // the editor.
  const [kind, setKind] = useState<AudienceKind>('language');
  // Starts on the story's own category. The empty string stands for no choice, because the select
  // needs a defined value to stay controlled.
  const [categoryId, setCategoryId] = useState<number | ''>(story.categoryId ?? '');
  // Holds the latest answer even after the audience changes; `shown` below decides whether it
  // still applies.
  const [answer, setAnswer] = useState<ReachAnswer | null>(null);
  // The number itself means nothing. Raising it reruns the count effect for an unchanged audience.
  const [askAgain, setAskAgain] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<SendRefusal | null>(null);
  // Never set back to null, so one mounted dialog makes at most one successful send; another needs
  // a new mount.
  const [sent, setSent] = useState<NotificationSend | null>(null);

  // The memo matters for more than speed. The effect below depends on this object, and `shown`
  // compares it by reference, so a new object on each render would restart the count and keep its
  // answer from ever matching.
  const audience = useMemo<NotificationAudience | null>(() => {
    if (kind === 'language') return { languageCode: story.languageCode };
    // Without a category there is no audience: nothing is counted, and Send stays disabled.
    return categoryId === '' ? null : { categoryId };
  }, [kind, categoryId, story.languageCode]);

  useEffect(() => {
    if (!open || audience === null) return;
    // Belongs to this run of the effect. If the language count is still on its way when category 4
    // is picked, the cleanup sets this to false and the late language answer is dropped instead of
    // replacing the one for category 4.
    let current = true;
    // Both outcomes are stored with the audience they were asked for. A failure becomes a sentence
    // for the summary, with a fixed one when the error has no message.
    api.notificationReach(story.id, audience).then(
      (reach) => current && setAnswer({ audience, reach }),
      (failure: unknown) =>
        current &&
        setAnswer({
          audience,
          problem:
            failure instanceof Error && failure.message
              ? failure.message
              : 'The devices could not be counted.',
        }),
    );
    return () => {
      current = false;
    };
  }, [api, story.id, audience, open, askAgain]);

  // Reads `answer` rather than `shown`, so the limits hold steady while another audience is being
  // counted. The defaults apply before the first answer and after a failed count.
  const limits = answer && 'reach' in answer ? answer.reach.limits : DEFAULT_NOTIFICATION_LIMITS;
  const prefill = useMemo(() => prefillOf(story, limits), [story, limits]);
  // A typed text wins over the prefill, even when it is empty.
  const titleValue = title ?? prefill.title;
  const bodyValue = body ?? prefill.body;
  // An answer for an audience chosen before is not shown for this one.
  const shown = answer !== null && answer.audience === audience ? answer : null;
  // Null while counting, after a failed count and without an audience; `canSend` relies on that.
  const reach = shown && 'reach' in shown ? shown.reach : null;
  const language = audienceText({ languageCode: story.languageCode }, languages, []);
  // Holds the first problem found, title before body. It serves only to block Send, as each line
  // field shows its own.
  const problems =
    lineProblem(titleValue, limits.title, 'title') ?? lineProblem(bodyValue, limits.body, 'body');
  // Send needs a count for the present audience, not just any count. A count of 0 devices does not
  // block it, since the test is on `reach` being there and not on its size.
  const canSend = reach !== null && !reach.alreadySent && !problems && !sending && !sent;

  // Drops the server's sentence for one field once the editor changes it, as it was about the old
  // value. The message above the form stays until the next send.
  const clearField = (field: SendField) =>
    setRefusal((old) => {
      // Returning the same object tells React that nothing changed, so ordinary typing causes no
      // extra state change here.
      if (!old?.fields[field]) return old;
      // Copied before the delete, because the old state object must not be changed in place.
      const fields = { ...old.fields };
      delete fields[field];
      return { ...old, fields };
    });

  const send = async () => {
    // Narrows the type for the call below; Send is disabled without an audience.
    if (audience === null) return;
    setSending(true);
    setRefusal(null);
    try {
      // Sends what the fields show, so an untouched prefill goes out as the text. Trimming happens
      // only here, which lets the editor type a space at the end of a word.
      const made = await api.sendNotification({
        storyId: story.id,
        title: titleValue.trim(),
        body: bodyValue.trim(),
        audience,
      });
      setSent(made);
      notify('Notification queued', { type: 'success' });
    } catch (error) {
      const refused = sendRefusalOf(error);
      setRefusal(refused);
      // The audience is the same object, so the old count stays on view until the new one arrives.
      // If that one says `alreadySent`, the warning appears and Send is disabled.
      if (refused.stale) setAskAgain((round) => round + 1);
    } finally {
      // Runs after success and failure alike. Closing the question uncovers the dialog behind it,
      // where the success or the refusal is shown.
      setSending(false);
      setConfirming(false);
    }
  };

  // Used both in the question and in the success message, so the two name the audience in the same
  // words.
  const audienceLine = audience
    ? `To: ${audienceText(audience, languages, categories, story.languageCode)}`
    : '';
  // Needs the id the server gave the send, so there is no path before one succeeds.
  const entryPath = sent
    ? createPath({ resource: 'notifications', type: 'show', id: sent.id })
    : null;

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="send-notification-title"
      maxWidth="md"
      fullWidth
      scroll="body"
    >
      <DialogTitle id="send-notification-title">Send as notification</DialogTitle>
      <DialogContent>
        {refusal ? (
          <Alert severity="error" sx={{ mb: 1 }}>
            {refusal.message}
          </Alert>
        ) : null}
        {unsaved && !sent ? (
          <Alert severity="info" sx={{ mb: 1 }}>
            The story has changes that are not saved; the notification shows the saved story.
          </Alert>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3 }}>
          <Box sx={{ flex: '1 1 22rem', minWidth: 0 }}>
            {sent && entryPath ? (
              <Box sx={{ mt: 2 }}>
                <Alert severity="success">
                  Notification queued for{' '}
                  {/* The send counts its devices as it queues them; until then, the reach. */}
                  {devicesText(
                    sent.state === 'queuing' ? (reach?.devices ?? 0) : sent.devices,
                  )}. {audienceLine}.
                </Alert>
                <Typography sx={{ mt: 2 }}>
                  <Link component={RouterLink} to={entryPath}>
                    Open its entry in the send log
                  </Link>
                </Typography>
              </Box>
            ) : (
              <>
                <LineField
                  field="title"
                  label="Notification title"
                  value={titleValue}
                  limit={limits.title}
                  serverProblem={refusal?.fields.title}
                  onChange={(value) => {
                    // From the first edit on, the title is the editor's own text and no longer
                    // follows the limits as the prefill does.
                    setTitle(value);
                    clearField('title');
                  }}
                />
                <LineField
                  field="body"
                  label="Notification text"
                  value={bodyValue}
                  limit={limits.body}
                  serverProblem={refusal?.fields.body}
                  onChange={(value) => {
                    setBody(value);
                    clearField('body');
                  }}
                />
                <FormControl
                  component="fieldset"
                  margin="normal"
                  error={Boolean(refusal?.fields.audience)}
                >
                  <FormLabel component="legend">Audience</FormLabel>
                  <RadioGroup
                    value={kind}
                    onChange={(event) => {
                      // The chosen category is kept, so switching to language and back brings it
                      // up again.
                      setKind(event.target.value as AudienceKind);
                      clearField('audience');
                    }}
                  >
                    <FormControlLabel value="language" control={<Radio />} label={language} />
                    <FormControlLabel
                      value="category"
                      control={<Radio />}
                      label="Readers following a category"
                    />
                  </RadioGroup>
                  {refusal?.fields.audience ? (
                    <FormHelperText>{refusal.fields.audience}</FormHelperText>
                  ) : null}
                </FormControl>
                {kind === 'category' ? (
                  <TextField
                    select
                    label="Followed category"
                    value={categoryId}
                    onChange={(event) => {
                      // The empty value must be caught first: `Number('')` is 0, which would pass
                      // as a chosen category and be counted.
                      setCategoryId(event.target.value === '' ? '' : Number(event.target.value));
                      clearField('audience');
                    }}
                    fullWidth
                    helperText={
                      categoryId === '' ? 'Choose the category whose followers it goes to.' : ' '
                    }
                  >
                    {categories.map((category) => (
                      <MenuItem key={category.id} value={category.id}>
                        {categoryName(category, story.languageCode)}
                        {category.enabled ? '' : ' (hidden from readers)'}
                      </MenuItem>
                    ))}
                  </TextField>
                ) : null}
                <ReachSummary audience={audience} answer={shown} />
              </>
            )}
          </Box>
          <Box sx={{ flex: '0 1 22rem', minWidth: 0, mt: 2 }}>
            <Typography component="h3" variant="subtitle1" gutterBottom>
              Preview
            </Typography>
            <NotificationCard
              title={titleValue}
              body={bodyValue}
              image={story.pictures[0]?.url ?? null}
            />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        {sent ? null : (
          <Button variant="contained" onClick={() => setConfirming(true)} disabled={!canSend}>
            Send
          </Button>
        )}
      </DialogActions>
      <Confirm
        isOpen={confirming}
        loading={sending}
        title={confirmQuestion(reach?.devices ?? 0)}
        content={`${audienceLine}. A notification cannot be taken back once sent.`}
        confirm="Send now"
        cancel="Cancel"
        onConfirm={() => void send()}
        onClose={() => setConfirming(false)}
      />
    </Dialog>
  );
}

/** The count for the chosen audience, or why there is none yet. Announced as it changes. */
function ReachSummary({
  audience,
  answer,
}: {
  audience: NotificationAudience | null;
  answer: ReachAnswer | null;
}) {
  let content;
  // Tested before the answer, which is also null without an audience; the other way round, the
  // summary would say it is counting when nothing was asked.
  if (audience === null) {
    content = <Typography>Choose a category to count its followers&apos; devices.</Typography>;
  } else if (answer === null) {
    content = <Typography>Counting the devices…</Typography>;
  } else if ('problem' in answer) {
    content = <Alert severity="error">{answer.problem}</Alert>;
  } else {
    const { reach } = answer;
    // Each detail line is its own React key, so `reachDetails` must not return the same line
    // twice.
    content = (
      <>
        <Typography sx={{ fontWeight: 700 }}>
          This will reach {devicesText(reach.devices)}.
        </Typography>
        {reachDetails(reach).map((line) => (
          <Typography key={line} variant="body2" sx={{ color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
        {reach.alreadySent ? (
          <Alert severity="warning" sx={{ mt: 1 }}>
            Already sent to this audience. A story goes once to each audience.
          </Alert>
        ) : null}
      </>
    );
  }
  return (
    <Box role="status" aria-live="polite" sx={{ mt: 2 }}>
      {content}
    </Box>
  );
}
