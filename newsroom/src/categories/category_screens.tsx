/*
 * Lists the categories and uses one form for both editing and creating them. The cells, the title
 * and the form read the current record from react-admin's context instead of props. The name
 * fields are built from the content languages, so none appear until useLanguages has its answer.
 */
import { Box } from '@mui/material';
import {
  BooleanInput,
  Create,
  DataTable,
  Edit,
  Labeled,
  List,
  NumberInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  useRecordContext,
} from 'react-admin';
import { useLanguages } from '../common/languages';
import { PictureUrlInput } from '../common/picture_url_input';
import { categoryName } from './category_name';
import type { Category } from './category_name';

/**
 * A validator answers undefined for a valid value and the error text otherwise. Exactly six hex
 * digits are needed, in either case: #1E88E5 passes, while #fff, red and an empty field do not, so
 * this also makes the colour required.
 */
const colour = (value: unknown) =>
  typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)
    ? undefined
    : 'Write the colour as #rrggbb, for example #1e88e5.';

function ColourSwatch() {
  const category = useRecordContext<Category>();
  if (!category) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: category.color, border: 1 }}
      />
      {category.color}
    </Box>
  );
}

function NameCell() {
  const category = useRecordContext<Category>();
  // No language is given, so English is tried first, then another name, then the slug; a category
  // without an English name still gets a label.
  return <>{categoryName(category)}</>;
}

export function CategoryList() {
  return (
    <List sort={{ field: 'position', order: 'ASC' }} perPage={100}>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.NumberCol source="position" label="Order" />
        <DataTable.Col source="names" label="Name" disableSort>
          <NameCell />
        </DataTable.Col>
        <DataTable.Col source="slug" label="Slug" disableSort />
        <DataTable.Col source="color" label="Colour" disableSort>
          <ColourSwatch />
        </DataTable.Col>
        <DataTable.Col source="enabled" label="Shown" disableSort>
          <BooleanCell />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

function BooleanCell() {
  // A missing record reads as No, the same as a category that is switched off.
  const category = useRecordContext<Category>();
  return <>{category?.enabled ? 'Yes' : 'No'}</>;
}

function CategoryForm() {
  // Only the name in the default language is required. The others may stay empty, and categoryName
  // then falls back for them.
  const { languages, defaultCode } = useLanguages();
  // When creating there is no saved record, so the slug row is left out. When editing, the slug is
  // shown as plain text and cannot be changed here.
  const record = useRecordContext<Category>();
  return (
    <SimpleForm defaultValues={{ color: '#1e88e5', enabled: true, position: 0, image: null }}>
      {record?.slug ? (
        <Labeled label="Slug">
          <TextField source="slug" />
        </Labeled>
      ) : null}
      {languages.map((language) => (
        <TextInput
          key={language.code}
          source={`names.${language.code}`}
          label={`Name in ${language.name}`}
          validate={language.code === defaultCode ? required('Write the name.') : undefined}
          fullWidth
        />
      ))}
      <TextInput
        source="color"
        label="Colour"
        validate={colour}
        helperText="As #rrggbb; the reader uses it behind the category's name."
      />
      <PictureUrlInput source="image" label="Picture" kind="category" />
      <NumberInput source="position" label="Order" helperText="Smaller numbers come first." />
      <BooleanInput source="enabled" label="Shown to readers" />
    </SimpleForm>
  );
}

function CategoryTitle() {
  // The record is absent until it has loaded, and the title is the bare word until then.
  const category = useRecordContext<Category>();
  return <>{category ? `Category: ${categoryName(category)}` : 'Category'}</>;
}

export function CategoryEdit() {
  // Pessimistic mode waits for the server before leaving the page, so field errors it sends back
  // can still appear under the inputs. The default undoable mode would leave the form first.
  return (
    <Edit title={<CategoryTitle />} mutationMode="pessimistic">
      <CategoryForm />
    </Edit>
  );
}

export function CategoryCreate() {
  return (
    <Create title="New category">
      <CategoryForm />
    </Create>
  );
}
