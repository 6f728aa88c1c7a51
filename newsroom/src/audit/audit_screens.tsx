/*
 * Shows the audit log as a list, newest first, whose rows open to what each entry changed. The
 * filters travel through react-admin's list to the data provider as query parameters. Each row's
 * record reaches AuditChanges through the record context, and fieldChanges does the comparison
 * that is rendered there.
 */
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import {
  DataTable,
  DateField,
  DateTimeInput,
  List,
  ReferenceInput,
  SelectInput,
  TextInput,
  useRecordContext,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import { fieldChanges } from './audit_changes';

interface AuditEntry extends RaRecord {
  at: string;
  staffId: number | null;
  staffEmail: string | null;
  action: string;
  resource: string;
  resourceId: string | null;
  /**
   * Either side may be null, which fieldChanges takes as a record without fields. With both null
   * there is nothing to compare, and the row says that no recorded field changed.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * id is the value sent as the filter and name is what the select shows; both come from the same
 * word.
 */
const ACTIONS = [
  'create',
  'update',
  'delete',
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'import',
].map((action) => ({ id: action, name: action }));

/**
 * The input gives local time without a zone, such as 2026-12-20T10:00. In a zone five and a half
 * hours ahead of UTC that becomes 2026-12-20T04:30:00.000Z. A cleared input stays empty, because
 * toISOString throws on the invalid date it would make, and wireValue then leaves the filter out.
 */
const toIso = (value: string) => (value ? new Date(value).toISOString() : '');

const auditFilters = [
  <ReferenceInput
    key="staffId"
    source="staffId"
    reference="staff"
    sort={{ field: 'email', order: 'ASC' }}
    perPage={100}
  >
    <SelectInput label="Staff member" optionText="email" />
  </ReferenceInput>,
  <SelectInput key="action" source="action" label="Action" choices={ACTIONS} />,
  <TextInput key="resource" source="resource" label="Resource" />,
  <DateTimeInput key="from" source="from" label="From" parse={toIso} />,
  <DateTimeInput key="to" source="to" label="To" parse={toIso} />,
];

/** What one entry changed: the fields side by side, and the whole record as JSON. */
function AuditChanges() {
  const entry = useRecordContext<AuditEntry>();
  if (!entry) return null;
  const changes = fieldChanges(entry.before, entry.after);
  // fieldChanges writes both a missing field and an empty text as '', so either shows as a dash,
  // while a stored null shows as the word null.
  return (
    <Box sx={{ p: 1 }}>
      {changes.length === 0 ? (
        <Typography variant="body2">No recorded field changed.</Typography>
      ) : (
        <Table size="small" aria-label="Changed fields">
          <TableHead>
            <TableRow>
              <TableCell>Field</TableCell>
              <TableCell>Before</TableCell>
              <TableCell>After</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {changes.map((change) => (
              <TableRow key={change.field}>
                <TableCell component="th" scope="row">
                  {change.field}
                </TableCell>
                <TableCell sx={{ wordBreak: 'break-word' }}>
                  {change.before ? <del>{change.before}</del> : '—'}
                </TableCell>
                <TableCell sx={{ wordBreak: 'break-word' }}>
                  {change.after ? <ins>{change.after}</ins> : '—'}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      <Box component="details" sx={{ mt: 1 }}>
        <summary>Before and after as JSON</summary>
        <Box
          component="pre"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: '0.8rem' }}
        >
          {JSON.stringify({ before: entry.before, after: entry.after }, null, 2)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A click opens the row in place instead of leading to an edit page, and the bulk buttons are off,
 * so nothing in this list changes an entry. Time is the one column that can be sorted.
 */
export function AuditList() {
  return (
    <List filters={auditFilters} sort={{ field: 'at', order: 'DESC' }} perPage={50}>
      <DataTable expand={<AuditChanges />} rowClick="expand" bulkActionButtons={false}>
        <DataTable.Col source="at" label="Time">
          <DateField source="at" showTime />
        </DataTable.Col>
        <DataTable.Col source="staffEmail" label="Staff member" disableSort />
        <DataTable.Col source="action" label="Action" disableSort />
        <DataTable.Col source="resource" label="Resource" disableSort />
        <DataTable.Col source="resourceId" label="Record" disableSort />
      </DataTable>
    </List>
  );
}
