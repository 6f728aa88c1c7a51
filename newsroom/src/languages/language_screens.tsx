/*
 * Screens to list, add and edit languages, made of react-admin parts that read and write through
 * its data provider. Create and Edit share one form and differ in the code field, which can be
 * typed only while creating.
 */
import {
  BooleanField,
  Create,
  DataTable,
  Edit,
  List,
  NumberInput,
  SimpleForm,
  TextInput,
  required,
  useRecordContext,
} from 'react-admin';
import type { Language } from '../common/languages';

/**
 * Accepts two or three lower-case letters, optionally followed by a hyphen and two to eight
 * letters or digits: hi and pt-BR pass, while HI, hindi and an empty field get the message.
 * Undefined is react-admin's sign for a valid value.
 */
const languageCode = (value: unknown) =>
  typeof value === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(value)
    ? undefined
    : 'Write the language code, for example hi or ta.';

/**
 * There is no pager, so perPage is also the most languages the list can show.
 */
export function LanguageList() {
  return (
    <List sort={{ field: 'position', order: 'ASC' }} perPage={100} pagination={false}>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.NumberCol source="position" label="Order" />
        <DataTable.Col source="code" label="Code" />
        <DataTable.Col source="name" label="Name" />
        <DataTable.Col source="nativeName" label="Own name" />
        <DataTable.Col source="isDefault" label="Default" disableSort>
          <BooleanField source="isDefault" />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

/**
 * Edit leaves creating out, which disables the code field. A new language starts at position 0,
 * ahead of those with a positive one.
 */
function LanguageForm({ creating }: { creating?: boolean }) {
  return (
    <SimpleForm defaultValues={{ position: 0 }}>
      <TextInput
        source="code"
        label="Code"
        validate={languageCode}
        disabled={!creating}
        helperText="The short code readers' devices use, such as hi, ta or bn."
      />
      <TextInput
        source="name"
        label="Name"
        validate={required('Write the English name.')}
        helperText="In English, for example Hindi."
      />
      <TextInput
        source="nativeName"
        label="Own name"
        validate={required('Write the name in the language itself.')}
        helperText="As its readers write it, for example हिन्दी."
      />
      <NumberInput source="position" label="Order" helperText="Smaller numbers come first." />
    </SimpleForm>
  );
}

/**
 * The record is undefined while it loads; the plain word stands in until then.
 */
function LanguageTitle() {
  const language = useRecordContext<Language>();
  return <>{language ? `Language: ${language.name}` : 'Language'}</>;
}

export function LanguageEdit() {
  return (
    <Edit title={<LanguageTitle />} mutationMode="pessimistic">
      <LanguageForm />
    </Edit>
  );
}

export function LanguageCreate() {
  return (
    <Create title="New language">
      <LanguageForm creating />
    </Create>
  );
}
