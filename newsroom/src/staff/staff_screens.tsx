/*
 * Lists, creates and edits staff accounts. A new member starts as an editor with a first password.
 * Edits pass through `staffChange`, which keeps the name, role and disabled flag, plus a password
 * if one was typed. The edit form compares its record with the signed-in identity and locks the
 * role and the disabled switch on one's own account.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  DataTable,
  DateField,
  Edit,
  List,
  PasswordInput,
  SelectInput,
  SimpleForm,
  TextInput,
  email,
  required,
  useGetIdentity,
  useRecordContext,
} from 'react-admin';
import type { RaRecord } from 'react-admin';

interface Staff extends RaRecord {
  email: string;
  name: string;
  /**
   * The same two values are the ids in ROLE_CHOICES; a new role has to be added in both places.
   */
  role: 'admin' | 'editor';
  disabled: boolean;
  otpEnabled: boolean;
  createdAt: string;
  /**
   * Null shows as "Never" in the list.
   */
  lastSignInAt: string | null;
}

/**
 * `id` is the value stored, `name` the text shown.
 */
const ROLE_CHOICES = [
  { id: 'editor', name: 'Editor' },
  { id: 'admin', name: 'Admin' },
];

// The server also refuses the most common passwords; this only spares a round trip.
const passwordLength = (value: unknown) =>
  typeof value === 'string' && value.length > 0 && [...value].length < 8
    ? 'The password must have at least 8 characters.'
    : undefined;

/**
 * Email, name and role can be sorted; the other columns have sorting turned off.
 */
export function StaffList() {
  return (
    <List sort={{ field: 'id', order: 'ASC' }}>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.Col source="email" label="Email" />
        <DataTable.Col source="name" label="Name" />
        <DataTable.Col source="role" label="Role" />
        <DataTable.Col source="otpEnabled" label="Two-step sign-in" disableSort>
          <BooleanField source="otpEnabled" />
        </DataTable.Col>
        <DataTable.Col source="disabled" label="Disabled" disableSort>
          <BooleanField source="disabled" />
        </DataTable.Col>
        <DataTable.Col source="lastSignInAt" label="Last sign-in" disableSort>
          <DateField source="lastSignInAt" showTime emptyText="Never" />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

/**
 * The password checks share the work: `required` reports an empty field, while `passwordLength`
 * lets it pass so the edit form can use the same check. Length is counted in code points: seven
 * single-code-point emoji are refused as 7, although their `length` is 14.
 */
export function StaffCreate() {
  return (
    <Create title="New staff member" redirect="list">
      <SimpleForm defaultValues={{ role: 'editor' }}>
        <TextInput
          source="email"
          label="Email"
          type="email"
          validate={[
            required('Write the e-mail address.'),
            email('This is not an e-mail address.'),
          ]}
          fullWidth
        />
        <TextInput source="name" label="Name" fullWidth />
        <SelectInput source="role" label="Role" choices={ROLE_CHOICES} validate={required()} />
        <PasswordInput
          source="password"
          label="Password"
          autoComplete="new-password"
          validate={[required('Write a first password.'), passwordLength]}
          helperText="They can change it after signing in."
        />
      </SimpleForm>
    </Create>
  );
}

function StaffForm() {
  const staff = useRecordContext<Staff>();
  const { identity } = useGetIdentity();
  // The record is missing while it loads, so it is tested before its id is read. The comparison is
  // strict: 3 and "3" would not count as the same person.
  const isMe = staff !== undefined && identity?.id === staff.id;
  return (
    <SimpleForm>
      <TextInput source="email" label="Email" disabled fullWidth />
      <TextInput source="name" label="Name" fullWidth />
      <SelectInput
        source="role"
        label="Role"
        choices={ROLE_CHOICES}
        disabled={isMe}
        helperText={isMe ? 'You cannot change your own role.' : false}
      />
      <BooleanInput
        source="disabled"
        label="Disabled"
        disabled={isMe}
        helperText={
          isMe
            ? 'You cannot disable yourself.'
            : 'A disabled person is signed out and cannot sign in.'
        }
      />
      <PasswordInput
        source="password"
        label="New password"
        autoComplete="new-password"
        validate={passwordLength}
        helperText="Leave empty to keep the present password."
      />
    </SimpleForm>
  );
}

/** Only what the server takes on a change goes out (never the read-only fields). */
const staffChange = (data: Partial<Staff> & { password?: string }) => ({
  name: data.name,
  role: data.role,
  disabled: data.disabled,
  ...(data.password ? { password: data.password } : {}),
});

function StaffTitle() {
  // Names the account by its email once loaded, and falls back to a plain title before that.
  const staff = useRecordContext<Staff>();
  return <>{staff ? `Staff: ${staff.email}` : 'Staff'}</>;
}

/**
 * `transform` runs on the form values before the request. A password of '' is falsy, so its key is
 * left out altogether, which is how an empty field keeps the present password. The email is shown
 * but dropped here as well.
 */
export function StaffEdit() {
  return (
    <Edit title={<StaffTitle />} mutationMode="pessimistic" transform={staffChange} redirect="list">
      <StaffForm />
    </Edit>
  );
}
