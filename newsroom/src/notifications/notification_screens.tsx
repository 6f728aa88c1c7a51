/*
 * Shows the log of sent notifications as a list and a single send in detail, both read-only. Each
 * screen passes its loaded data to refreshWhileSending, whose answer sets when react-admin reads
 * again. The cells and small components below turn parts of a send into text or links;
 * AudienceCell and sentBy serve both screens, while StoryLink, SendTitle and Picture take the send
 * from the record context that Show provides.
 */
import { Box, Link } from '@mui/material';
import { Link as RouterLink } from 'react-router-dom';
import {
  AutocompleteInput,
  DataTable,
  DateField,
  FunctionField,
  List,
  NumberField,
  ReferenceInput,
  Show,
  SimpleShowLayout,
  TextField,
  useCreatePath,
  useGetList,
  useRecordContext,
} from 'react-admin';
import type { NotificationAudience, NotificationSend } from '../api/data_provider';
import type { Category } from '../categories/category_name';
import { useLanguages } from '../common/languages';
import { audienceText } from './notification_audience';
import { refreshWhileSending, stateLabel } from './send_log';

/**
 * Choosing a story filters the log by its id under storyId. While the user types, filterToQuery
 * turns the text into the story search: "bri" becomes { q: 'bri' }.
 */
const sendFilters = [
  <ReferenceInput key="storyId" source="storyId" reference="stories" alwaysOn>
    <AutocompleteInput
      label="Story"
      optionText="title"
      filterToQuery={(q: string) => ({ q })}
      helperText={false}
    />
  </ReferenceInput>,
];

/**
 * Needs the category list only for a category audience. Until that list arrives, or when the
 * category is not among its first 100, audienceText falls back to the number, as in "Readers
 * following category 9".
 */
function AudienceCell({ audience }: { audience: NotificationAudience }) {
  const { languages } = useLanguages();
  // The parameters are the same for every cell, so all rows share one cached query instead of
  // asking once per row. For a minute the answer counts as fresh, and newly mounted cells reuse
  // it. A language audience has no categoryId and leaves the query disabled.
  const { data: categories = [] } = useGetList<Category>(
    'categories',
    { pagination: { page: 1, perPage: 100 }, sort: { field: 'position', order: 'ASC' } },
    { staleTime: 60_000, enabled: 'categoryId' in audience },
  );
  return <>{audienceText(audience, languages, categories)}</>;
}

/**
 * A null or undefined email gives the dash; an empty string would pass through, as ?? replaces
 * only those two.
 */
const sentBy = (send: NotificationSend) => send.sentBy.email ?? '—';

/** The send log, newest first; read again every few seconds while a send shown goes out. */
export function NotificationList() {
  // The list's cached answer wraps its rows, hence data?.data here, while NotificationShow passes
  // the record itself. The interval function runs again after each read, so polling ends once no
  // send on the page is under way. Sorting is left on for the date column alone.
  return (
    <List
      filters={sendFilters}
      sort={{ field: 'createdAt', order: 'DESC' }}
      // The export asks for 1,000 rows at once; the API gives at most 100 a page.
      exporter={false}
      queryOptions={{ refetchInterval: (query) => refreshWhileSending(query.state.data?.data) }}
    >
      <DataTable rowClick="show" bulkActionButtons={false}>
        <DataTable.Col source="createdAt" label="When">
          <DateField source="createdAt" showTime />
        </DataTable.Col>
        <DataTable.Col source="storyTitle" label="Story" disableSort />
        <DataTable.Col
          source="audience"
          label="Audience"
          disableSort
          render={(send: NotificationSend) => <AudienceCell audience={send.audience} />}
        />
        <DataTable.Col source="sentBy" label="Sent by" disableSort render={sentBy} />
        <DataTable.Col
          source="state"
          label="State"
          disableSort
          render={(send: NotificationSend) => stateLabel(send.state)}
        />
        <DataTable.NumberCol source="devices" label="Devices" disableSort />
        <DataTable.NumberCol source="delivered" label="Delivered" disableSort />
        <DataTable.NumberCol source="failed" label="Failed" disableSort />
        <DataTable.NumberCol source="removed" label="Removed" disableSort />
        <DataTable.NumberCol source="pending" label="Pending" disableSort />
      </DataTable>
    </List>
  );
}

/**
 * Links by storyId and shows the storyTitle carried by the send, so no story has to be fetched.
 * createPath adds the basename: story 12 leads to /newsroom/stories/12.
 */
function StoryLink() {
  const send = useRecordContext<NotificationSend>();
  const createPath = useCreatePath();
  // This return must stay below both hooks, since React needs the same hooks in the same order on
  // every render.
  if (!send) return null;
  return (
    <Link
      component={RouterLink}
      to={createPath({ resource: 'stories', type: 'edit', id: send.storyId })}
    >
      {send.storyTitle}
    </Link>
  );
}

/**
 * The title can render before the send has loaded, hence the plain "Notification" until then.
 */
function SendTitle() {
  const send = useRecordContext<NotificationSend>();
  return <>{send ? `Notification: ${send.title}` : 'Notification'}</>;
}

function Picture() {
  const send = useRecordContext<NotificationSend>();
  // One test covers a record not yet there and a send without a picture.
  if (!send?.image) return <>None</>;
  return (
    <Box
      component="img"
      src={send.image}
      alt="The story's first picture, sent with the notification"
      sx={{ display: 'block', maxWidth: 320, maxHeight: 200, objectFit: 'contain' }}
    />
  );
}

/** One send: what went out, to whom, by whom, and how its delivery stands. */
export function NotificationShow() {
  // Polls like the list, but for one send: the counts keep moving until its state no longer calls
  // for a refresh, and "Finished at" reads "Not yet" while finishedAt is empty.
  return (
    <Show
      title={<SendTitle />}
      queryOptions={{ refetchInterval: (query) => refreshWhileSending(query.state.data) }}
    >
      <SimpleShowLayout>
        <FunctionField<NotificationSend> label="Story" render={() => <StoryLink />} />
        <FunctionField<NotificationSend>
          label="Audience"
          render={(send) => <AudienceCell audience={send.audience} />}
        />
        <TextField source="title" label="Title" />
        <TextField source="body" label="Text" />
        <FunctionField<NotificationSend> label="Picture" render={() => <Picture />} />
        <FunctionField<NotificationSend> label="Sent by" render={sentBy} />
        <FunctionField<NotificationSend> label="State" render={(send) => stateLabel(send.state)} />
        <DateField source="createdAt" label="Sent at" showTime />
        <DateField source="finishedAt" label="Finished at" showTime emptyText="Not yet" />
        <NumberField source="devices" label="Devices" />
        <NumberField source="webDevices" label="In browsers" />
        <NumberField source="phoneDevices" label="On phones" />
        <NumberField source="delivered" label="Delivered" />
        <NumberField source="failed" label="Failed" />
        <NumberField source="removed" label="Removed (gone from their service)" />
        <NumberField source="pending" label="Pending" />
        <NumberField source="cappedToday" label="Left out: at today's limit" />
        <NumberField source="phonesSkipped" label="Phones skipped" />
        <TextField source="note" label="Note" emptyText="—" />
      </SimpleShowLayout>
    </Show>
  );
}
