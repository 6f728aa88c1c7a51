/*
 * Assembles the newsroom admin app and the router it lives in. NewsroomApp hands the router to
 * RouterProvider, the router renders NewsroomAdmin for addresses under /newsroom/, and Admin then
 * picks the screen from the resource and the rest of the path. The screens come from lazyScreen
 * wrapped around import() functions, so none of them is a static import here. The permissions
 * value decides which resources and pages are registered at all. The router and the lazy screens
 * are made once, when this module loads, and keep their identity across renders.
 */
import ArticleIcon from '@mui/icons-material/Article';
import BadgeIcon from '@mui/icons-material/Badge';
import CategoryIcon from '@mui/icons-material/Category';
import HistoryIcon from '@mui/icons-material/History';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PeopleIcon from '@mui/icons-material/People';
import TranslateIcon from '@mui/icons-material/Translate';
import { Route, RouterProvider, createBrowserRouter } from 'react-router-dom';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { authProvider, dataProvider } from './api/newsroom_api';
import { lazyScreen } from './common/lazy_screen';
import { RouteErrorPage } from './layout/crash_page';
import { NewsroomLayout } from './layout/newsroom_layout';
import { newsroomDarkTheme, newsroomLightTheme } from './layout/newsroom_theme';
import { LoginPage } from './login/login_page';

// Each family of screens is its own chunk, fetched the first time one of its screens opens.
const storyList = () => import('./stories/story_list');
/**
 * Handed to lazyScreen twice below, for StoryEdit and StoryCreate. Both import() calls resolve to
 * the same module, so once one screen has loaded it the other needs no second download. The arrow
 * function matters: a bare import() here would start the download as soon as this module runs.
 */
const storyEditor = () => import('./stories/story_editor');
/**
 * One module holds the list, edit and create screens. Stories are split in two instead, so opening
 * the story list does not by itself call for the editor's module.
 */
const categories = () => import('./categories/category_screens');
const epapers = () => import('./epapers/epaper_screens');
const channels = () => import('./channels/channel_screens');
const notifications = () => import('./notifications/notification_screens');
/**
 * This loader and the three after it are declared for everyone, but their screens are mounted only
 * in the 'admin' branch of NewsroomAdmin.
 */
const languages = () => import('./languages/language_screens');
const staff = () => import('./staff/staff_screens');
const readers = () => import('./readers/reader_screens');
const audit = () => import('./audit/audit_screens');

/**
 * Lazy components are made at module level because one made during a render would be a new
 * component type each time: React would unmount the screen and drop its state, such as a
 * half-filled form.
 */
const Dashboard = lazyScreen(() => import('./dashboard/dashboard'), 'Dashboard');
const ImportPage = lazyScreen(() => import('./import/import_page'), 'ImportPage');
const AccountPage = lazyScreen(() => import('./account/account_page'), 'AccountPage');
const TextsPage = lazyScreen(() => import('./texts/texts_page'), 'TextsPage');
const SettingsPage = lazyScreen(() => import('./settings/settings_page'), 'SettingsPage');

/**
 * Where one loader serves several screens, as storyEditor does for the next two, the calls differ
 * only in the name given as second argument.
 */
const StoryList = lazyScreen(storyList, 'StoryList');
const StoryEdit = lazyScreen(storyEditor, 'StoryEdit');
const StoryCreate = lazyScreen(storyEditor, 'StoryCreate');
const CategoryList = lazyScreen(categories, 'CategoryList');
const CategoryEdit = lazyScreen(categories, 'CategoryEdit');
const CategoryCreate = lazyScreen(categories, 'CategoryCreate');
const EpaperList = lazyScreen(epapers, 'EpaperList');
const EpaperEdit = lazyScreen(epapers, 'EpaperEdit');
const EpaperCreate = lazyScreen(epapers, 'EpaperCreate');
const ChannelList = lazyScreen(channels, 'ChannelList');
const ChannelEdit = lazyScreen(channels, 'ChannelEdit');
const ChannelCreate = lazyScreen(channels, 'ChannelCreate');
const NotificationList = lazyScreen(notifications, 'NotificationList');
/**
 * Notifications have a list and a show screen but no edit or create, and readers follow the same
 * pattern. Their Resource elements leave those props out, so react-admin has no such screen to
 * open.
 */
const NotificationShow = lazyScreen(notifications, 'NotificationShow');
const LanguageList = lazyScreen(languages, 'LanguageList');
const LanguageEdit = lazyScreen(languages, 'LanguageEdit');
const LanguageCreate = lazyScreen(languages, 'LanguageCreate');
const StaffList = lazyScreen(staff, 'StaffList');
const StaffEdit = lazyScreen(staff, 'StaffEdit');
const StaffCreate = lazyScreen(staff, 'StaffCreate');
const ReaderList = lazyScreen(readers, 'ReaderList');
const ReaderShow = lazyScreen(readers, 'ReaderShow');
const AuditList = lazyScreen(audit, 'AuditList');

function NewsroomAdmin() {
  return (
    <Admin
      basename="/newsroom"
      title="Quillmere newsroom"
      dataProvider={dataProvider}
      authProvider={authProvider}
      loginPage={LoginPage}
      layout={NewsroomLayout}
      dashboard={Dashboard}
      theme={newsroomLightTheme}
      darkTheme={newsroomDarkTheme}
      requireAuth
      disableTelemetry
    >
      {(permissions) => (
        <>
          <Resource
            name="stories"
            options={{ label: 'Stories' }}
            icon={ArticleIcon}
            list={StoryList}
            edit={StoryEdit}
            create={StoryCreate}
            recordRepresentation="title"
          />
          <Resource
            name="categories"
            options={{ label: 'Categories' }}
            icon={CategoryIcon}
            list={CategoryList}
            edit={CategoryEdit}
            create={CategoryCreate}
          />
          <Resource
            name="epapers"
            options={{ label: 'E-papers' }}
            icon={NewspaperIcon}
            list={EpaperList}
            edit={EpaperEdit}
            create={EpaperCreate}
            recordRepresentation="paperName"
          />
          <Resource
            name="channels"
            options={{ label: 'Live channels' }}
            icon={LiveTvIcon}
            list={ChannelList}
            edit={ChannelEdit}
            create={ChannelCreate}
            recordRepresentation="name"
          />
          <Resource
            name="notifications"
            options={{ label: 'Notifications' }}
            icon={NotificationsIcon}
            list={NotificationList}
            show={NotificationShow}
            recordRepresentation="title"
          />
          <CustomRoutes>
            <Route path="/import" element={<ImportPage />} />
            <Route path="/account" element={<AccountPage />} />
          </CustomRoutes>
          {permissions === 'admin' ? (
            <>
              <Resource
                name="languages"
                options={{ label: 'Languages' }}
                icon={TranslateIcon}
                list={LanguageList}
                edit={LanguageEdit}
                create={LanguageCreate}
                recordRepresentation="name"
              />
              <Resource
                name="staff"
                options={{ label: 'Staff' }}
                icon={BadgeIcon}
                list={StaffList}
                edit={StaffEdit}
                create={StaffCreate}
                recordRepresentation="email"
              />
              <Resource
                name="readers"
                options={{ label: 'Readers' }}
                icon={PeopleIcon}
                list={ReaderList}
                show={ReaderShow}
                recordRepresentation="email"
              />
              <Resource
                name="audit"
                options={{ label: 'Audit log' }}
                icon={HistoryIcon}
                list={AuditList}
              />
              <CustomRoutes>
                <Route path="/texts" element={<TextsPage />} />
                <Route path="/settings" element={<SettingsPage />} />
              </CustomRoutes>
            </>
          ) : null}
        </>
      )}
    </Admin>
  );
}

// Real addresses under /newsroom/ (the server answers each with the page), in a data router so
// that forms can warn before unsaved changes are left behind.
const router = createBrowserRouter(
  [{ path: '/newsroom/*', element: <NewsroomAdmin />, errorElement: <RouteErrorPage /> }],
  {
    future: {
      v7_fetcherPersist: true,
      v7_normalizeFormMethod: true,
      v7_partialHydration: true,
      v7_relativeSplatPath: true,
      v7_skipActionErrorRevalidation: true,
    },
  },
);

/**
 * Uses the module's single router; one created during a render would start afresh each time and
 * lose its navigation state. An error thrown while the route renders goes to the route's own
 * errorElement before it can reach a boundary around this component.
 */
export function NewsroomApp() {
  // This flag belongs to RouterProvider, not to createBrowserRouter like the others. It wraps
  // route updates in React.startTransition, so the current screen can stay visible while a lazy
  // one loads.
  return <RouterProvider router={router} future={{ v7_startTransition: true }} />;
}
