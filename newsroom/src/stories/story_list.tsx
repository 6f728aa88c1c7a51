/*
 * Lists the stories in a filterable table, latest publication time first, 25 to a page, where
 * clicking a row opens the editor. The cell components take no props: each reads the record that
 * the surrounding table or reference field puts in context. One list of statuses supplies both the
 * filter's choices and the labels of the chips, so the two cannot drift apart.
 */
import { Chip } from '@mui/material';
import {
  DataTable,
  DateField,
  DateInput,
  List,
  ReferenceField,
  ReferenceInput,
  SelectInput,
  TextInput,
  useRecordContext,
} from 'react-admin';
import { categoryName } from '../categories/category_name';
import type { Category } from '../categories/category_name';
import { useLanguages } from '../common/languages';
import type { Story } from './story_publication';

// The list is apart from the editor, so opening it does not fetch the rich-text editor.

const STATUS_CHOICES = [
  { id: 'draft', name: 'Draft' },
  { id: 'scheduled', name: 'Scheduled' },
  { id: 'published', name: 'Published' },
];

/**
 * The keys are the status values of Story. `as const` keeps the colours as literal types, which
 * the chip's `color` property requires.
 */
const STATUS_COLOURS = { draft: 'default', scheduled: 'info', published: 'success' } as const;

function StatusChip() {
  const story = useRecordContext<Story>();
  if (!story) return null;
  // A status missing from the choices is shown by its raw value in the default colour instead of
  // breaking the row.
  const label = STATUS_CHOICES.find((choice) => choice.id === story.status)?.name ?? story.status;
  return <Chip size="small" label={label} color={STATUS_COLOURS[story.status] ?? 'default'} />;
}

/**
 * Inside the ReferenceField the record in context is the category, not the story of the row.
 */
function CategoryNameField() {
  const category = useRecordContext<Category>();
  return <>{categoryName(category)}</>;
}

/**
 * This is a hook because the language choices come from one, so it must be called while a
 * component renders. The elements sit in an array and need keys. Only the word search is always
 * visible; the others are added from the filter menu.
 */
function useStoryFilters() {
  const { choices } = useLanguages();
  return [
    <TextInput key="q" source="q" label="Words" alwaysOn resettable />,
    <SelectInput key="languageCode" source="languageCode" label="Language" choices={choices} />,
    <ReferenceInput
      key="categoryId"
      source="categoryId"
      reference="categories"
      sort={{ field: 'position', order: 'ASC' }}
      perPage={100}
    >
      <SelectInput label="Category" optionText={(category: Category) => categoryName(category)} />
    </ReferenceInput>,
    <SelectInput key="status" source="status" label="Status" choices={STATUS_CHOICES} />,
    <DateInput key="day" source="day" label="Day" />,
  ];
}

export function StoryList() {
  const filters = useStoryFilters();
  // A null publication time, as a draft has, is shown as a dash. Turning bulk actions off also
  // removes the row checkboxes.
  return (
    <List filters={filters} sort={{ field: 'publishedAt', order: 'DESC' }} perPage={25}>
      <DataTable rowClick="edit" bulkActionButtons={false}>
        <DataTable.Col source="title" label="Title" />
        <DataTable.Col source="languageCode" label="Language" />
        <DataTable.Col source="categoryId" label="Category" disableSort>
          <ReferenceField source="categoryId" reference="categories" link={false}>
            <CategoryNameField />
          </ReferenceField>
        </DataTable.Col>
        <DataTable.Col source="status" label="Status" disableSort>
          <StatusChip />
        </DataTable.Col>
        <DataTable.Col source="publishedAt" label="Publication time">
          <DateField source="publishedAt" showTime emptyText="—" />
        </DataTable.Col>
        <DataTable.NumberCol source="viewCount" label="Views" />
      </DataTable>
    </List>
  );
}
