/*
 * Edits one settings record under the fixed id `app`, so no list is needed to reach it.
 */
import { Edit, SimpleForm, TextInput, required } from 'react-admin';
import { PictureUrlInput } from '../common/picture_url_input';

/** The reader's name, subtitle and the picture of its sign-in screens. */
export function SettingsPage() {
  // Without a redirect the editor stays on the form after saving, and pessimistic mode reports
  // success only once the server has answered.
  return (
    <Edit resource="settings" id="app" title="Settings" mutationMode="pessimistic" redirect={false}>
      <SimpleForm>
        <TextInput
          source="appName"
          label="App name"
          validate={required('Write the app name.')}
          fullWidth
        />
        <TextInput source="appSubtitle" label="Subtitle" fullWidth />
        <PictureUrlInput source="appImage" label="Sign-in picture" kind="settings" />
      </SimpleForm>
    </Edit>
  );
}
