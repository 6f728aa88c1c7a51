/*
 * Lets staff look up readers and act on one account. The list leads to a read-only page whose
 * toolbar can disable, enable or delete the reader. Both actions are pessimistic: the screen
 * changes only after the server has answered. The toolbar button and the title read the reader
 * from react-admin's record context, which is empty until the page has loaded, so both handle a
 * missing record.
 */
import { useState } from 'react';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  BooleanField,
  Button,
  Confirm,
  DataTable,
  DateField,
  DeleteWithConfirmButton,
  EmailField,
  List,
  NumberField,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useNotify,
  useRecordContext,
  useUpdate,
} from 'react-admin';
import type { RaRecord } from 'react-admin';

interface Reader extends RaRecord {
  name: string;
  email: string;
  phone: string | null;
  languageCode: string;
  signedUpAt: string;
  /**
   * Null until the address is confirmed; the reader's page then says "Not confirmed".
   */
  emailProvenAt: string | null;
  disabled: boolean;
  devices: number;
  bookmarks: number;
  votes: number;
  /**
   * Optional, like `hasPassword`: the reader's page shows both, while the list does without them.
   */
  signIns?: number;
  hasPassword?: boolean;
}

/**
 * The typed text is sent as the list filter `q`. The key is needed because the filters are passed
 * as an array.
 */
const readerFilters = [<TextInput key="q" source="q" label="Email" alwaysOn resettable />];

/**
 * Sorting is off for each column, so the order stays by id, highest first.
 */
export function ReaderList() {
  return (
    <List filters={readerFilters} sort={{ field: 'id', order: 'DESC' }}>
      <DataTable rowClick="show" bulkActionButtons={false}>
        <DataTable.Col source="email" label="Email" disableSort />
        <DataTable.Col source="name" label="Name" disableSort />
        <DataTable.Col source="languageCode" label="Language" disableSort />
        <DataTable.Col source="signedUpAt" label="Signed up" disableSort>
          <DateField source="signedUpAt" />
        </DataTable.Col>
        <DataTable.Col source="disabled" label="Disabled" disableSort>
          <BooleanField source="disabled" />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

function DisableButton() {
  const reader = useRecordContext<Reader>();
  const notify = useNotify();
  // What the dialog asks is fixed when it opens, so it does not change while it closes.
  const [asked, setAsked] = useState<'disable' | 'enable' | null>(null);
  const [update, { isPending }] = useUpdate<Reader>();
  // Must come after the hooks, which React needs to run in the same order on every render.
  if (!reader) return null;
  const open = asked !== null;
  // Opening picks the question from the stored state: a reader with `disabled: false` gets
  // `disable`. Passing false clears it, which closes the dialog.
  const setOpen = (value: boolean) =>
    setAsked(value ? (reader.disabled ? 'enable' : 'disable') : null);
  // While a question is open, it decides the direction; otherwise the record does. For an enabled
  // reader the button therefore reads Disable and the update sends `disabled: true`.
  const disabling = asked ? asked === 'disable' : !reader.disabled;
  // Only the flag goes into `data`; the whole reader is passed along as `previousData` for the
  // data provider.
  const confirm = () =>
    update(
      'readers',
      { id: reader.id, data: { disabled: disabling }, previousData: reader },
      {
        mutationMode: 'pessimistic',
        // In pessimistic mode this runs after the server accepted the change, so the notification
        // reports something already done.
        onSuccess: () => {
          setOpen(false);
          notify(disabling ? 'The account is disabled.' : 'The account is enabled again.');
        },
        // The question closes on failure too, so trying again means opening it anew.
        onError: (error) => {
          setOpen(false);
          notify(error instanceof Error ? error.message : 'The account could not be changed.', {
            type: 'error',
          });
        },
      },
    );
  return (
    <>
      <Button label={disabling ? 'Disable' : 'Enable'} onClick={() => setOpen(true)}>
        {disabling ? <BlockIcon /> : <CheckCircleIcon />}
      </Button>
      <Confirm
        isOpen={open}
        loading={isPending}
        title={disabling ? 'Disable this reader?' : 'Enable this reader?'}
        content={
          disabling
            ? `${reader.email} is signed out on every device and cannot sign in until enabled again.`
            : `${reader.email} can sign in again.`
        }
        confirm={disabling ? 'Disable' : 'Enable'}
        onConfirm={confirm}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Deleting cannot be undone from here: pessimistic mode sends the request at once on confirmation,
 * without react-admin's undo period.
 */
function ReaderActions() {
  return (
    <TopToolbar>
      <DisableButton />
      <DeleteWithConfirmButton
        mutationMode="pessimistic"
        confirmTitle="Delete this reader's account?"
        confirmContent="The account, its bookmarks, votes and devices are removed for good."
      />
    </TopToolbar>
  );
}

function ReaderTitle() {
  // Undefined while the reader loads, hence the plain title.
  const reader = useRecordContext<Reader>();
  return <>{reader ? `Reader: ${reader.email}` : 'Reader'}</>;
}

/** What the server stores of a reader; passwords and tokens are never sent here. */
export function ReaderShow() {
  return (
    <Show title={<ReaderTitle />} actions={<ReaderActions />}>
      <SimpleShowLayout>
        <TextField source="name" label="Name" emptyText="—" />
        <EmailField source="email" label="Email" />
        <TextField source="phone" label="Phone" emptyText="—" />
        <TextField source="languageCode" label="Language" />
        <DateField source="signedUpAt" label="Signed up" showTime />
        <DateField
          source="emailProvenAt"
          label="E-mail confirmed"
          showTime
          emptyText="Not confirmed"
        />
        <BooleanField source="disabled" label="Disabled" />
        <NumberField source="devices" label="Devices" />
        <NumberField source="bookmarks" label="Bookmarks" />
        <NumberField source="votes" label="Votes" />
        <NumberField source="signIns" label="Sign-ins" />
        <BooleanField source="hasPassword" label="Has a password" />
      </SimpleShowLayout>
    </Show>
  );
}
