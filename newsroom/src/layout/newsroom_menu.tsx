import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Menu, useBasename, usePermissions } from 'react-admin';

/**
 * The resources this person may open (react-admin registers only those), then the pages that
 * are not lists. Admin-only entries are not shown to editors at all.
 */
export function NewsroomMenu() {
  const { permissions } = usePermissions();
  const isAdmin = permissions === 'admin';
  // Resource entries know the console's base address; the others are given it.
  const basename = useBasename();
  const page = (path: string) => `${basename}${path}`;
  return (
    <Menu>
      <Menu.DashboardItem primaryText="Dashboard" />
      <Menu.ResourceItem name="stories" />
      <Menu.ResourceItem name="categories" />
      <Menu.ResourceItem name="epapers" />
      <Menu.ResourceItem name="channels" />
      <Menu.ResourceItem name="notifications" />
      <Menu.Item to={page('/import')} primaryText="Import" leftIcon={<UploadFileIcon />} />
      {isAdmin ? <Menu.ResourceItem name="languages" /> : null}
      {isAdmin ? (
        <Menu.Item to={page('/texts')} primaryText="Texts" leftIcon={<TextFieldsIcon />} />
      ) : null}
      {isAdmin ? (
        <Menu.Item to={page('/settings')} primaryText="Settings" leftIcon={<SettingsIcon />} />
      ) : null}
      {isAdmin ? <Menu.ResourceItem name="staff" /> : null}
      {isAdmin ? <Menu.ResourceItem name="readers" /> : null}
      {isAdmin ? <Menu.ResourceItem name="audit" /> : null}
      <Menu.Item to={page('/account')} primaryText="My account" leftIcon={<AccountCircleIcon />} />
    </Menu>
  );
}
