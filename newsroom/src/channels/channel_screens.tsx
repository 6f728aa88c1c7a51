/*
 * Lists the live channels and edits or creates them through one shared form. The cells take their
 * row from the record context, and the form checks the stream's address in the browser before
 * anything is sent.
 */
import { Box } from '@mui/material';
import {
  BooleanInput,
  Create,
  DataTable,
  Edit,
  List,
  SimpleForm,
  TextInput,
  required,
  useRecordContext,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import { PictureUrlInput } from '../common/picture_url_input';

interface Channel extends RaRecord {
  name: string;
  logo: string;
  url: string;
  enabled: boolean;
}

const youtubeAddress = (value: unknown) => {
  // Missing and blank values are caught first to get their own message, which also makes the field
  // required.
  if (typeof value !== 'string' || !value.trim()) return 'Write the YouTube address.';
  try {
    const host = new URL(value.trim()).hostname.replace(/^(www|m)\./, '');
    if (host === 'youtube.com' || host === 'youtu.be') return undefined;
  } catch {
    // falls through
  }
  return 'Write a YouTube address, for example https://www.youtube.com/watch?v=...';
};

function LogoCell() {
  const channel = useRecordContext<Channel>();
  // Without a logo the cell stays empty instead of showing a broken picture.
  if (!channel?.logo) return null;
  return (
    <Box component="img" src={channel.logo} alt={`Logo of ${channel.name}`} sx={{ height: 40 }} />
  );
}

function EnabledCell() {
  const channel = useRecordContext<Channel>();
  return <>{channel?.enabled ? 'Yes' : 'No'}</>;
}

export function ChannelList() {
  return (
    <List>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.Col source="logo" label="Logo" disableSort>
          <LogoCell />
        </DataTable.Col>
        <DataTable.Col source="name" label="Name" />
        <DataTable.Col source="url" label="Address" disableSort />
        <DataTable.Col source="enabled" label="Shown" disableSort>
          <EnabledCell />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

function ChannelForm() {
  return (
    <SimpleForm defaultValues={{ enabled: true }}>
      <TextInput source="name" label="Name" validate={required('Write the name.')} fullWidth />
      <TextInput
        source="url"
        label="Address"
        validate={youtubeAddress}
        helperText="The YouTube address of the live stream."
        fullWidth
      />
      <PictureUrlInput source="logo" label="Logo" kind="channel" required />
      <BooleanInput source="enabled" label="Shown to readers" />
    </SimpleForm>
  );
}

export function ChannelEdit() {
  // The save is confirmed by the server before the page is left, so a refused address or logo can
  // still be corrected in the form.
  return (
    <Edit title="Live channel" mutationMode="pessimistic">
      <ChannelForm />
    </Edit>
  );
}

export function ChannelCreate() {
  return (
    <Create title="New live channel">
      <ChannelForm />
    </Create>
  );
}
